import { useState } from 'react';
import { assetUrl, type WeatherStripProps } from '../app';
import './WeatherStrip.css';

/** One icon, 24 by 24; an empty box of that size until the picture has loaded. */
function WeatherIcon({ asset }: { asset: string }) {
  const [ready, setReady] = useState(false);
  const url = assetUrl(asset);
  return (
    <span className="weather-strip__icon">
      {url !== '' ? <img src={url} alt="" width={24} height={24} style={{ visibility: ready ? 'visible' : 'hidden' }} onLoad={() => setReady(true)} data-asset={asset} /> : null}
    </span>
  );
}

/** The home page's weather card: the day's summary and the next hours. */
export function WeatherStrip({ summary, hours }: WeatherStripProps) {
  return (
    <div className="weather-strip" data-testid="weather-strip">
      <div className="weather-strip__summary">{summary}</div>
      <div className="weather-strip__hours">
        {hours.map((h, i) => (
          <div key={i} className="weather-strip__hour">
            <span className="weather-strip__label">{h.label}</span>
            <WeatherIcon key={h.iconAsset} asset={h.iconAsset} />
            <span className="weather-strip__temp">{h.temp}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
