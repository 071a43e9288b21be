import { SvgIcon, type WeatherStripProps } from '../app';
import './WeatherStrip.css';

/** The home page's weather card: the day's summary and the next hours. */
export function WeatherStrip({ summary, hourly }: WeatherStripProps) {
  return (
    <div className="weather-strip" data-testid="weather-strip">
      <div className="weather-strip__summary">{summary}</div>
      <div className="weather-strip__hours">
        {hourly.map((h, i) => (
          <div key={i} className="weather-strip__hour">
            <span className="weather-strip__label">{h.label}</span>
            <SvgIcon asset={h.icon} size={28} />
            <span className="weather-strip__temp">{h.temperature}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
