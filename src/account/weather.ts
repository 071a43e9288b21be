// The weather model of the home tab. Until the weather service exists it keeps its placeholders.

import { ChangeNotifier } from '../core';
import type { HourlyWeather, WeatherServiceModel } from '../app';

export const WEATHER_UNKNOWN_ICON = 'assets/weather/999.svg';
export const PLACEHOLDER_CITY = '--';
export const PLACEHOLDER_SUMMARY = '今日--° - --°';

export function placeholderHourly(): HourlyWeather[] {
  return [
    { label: '现在', icon: WEATHER_UNKNOWN_ICON, temperature: '--°' },
    ...Array.from({ length: 5 }, () => ({ label: '--点', icon: WEATHER_UNKNOWN_ICON, temperature: '--°' })),
  ];
}

export class WeatherService extends ChangeNotifier implements WeatherServiceModel {
  private static shared: WeatherService | null = null;

  static get instance(): WeatherService {
    WeatherService.shared ??= new WeatherService();
    return WeatherService.shared;
  }

  readonly cityName = PLACEHOLDER_CITY;
  readonly summaryText = PLACEHOLDER_SUMMARY;
  readonly hourly: readonly HourlyWeather[] = placeholderHourly();

  /** Nothing to fetch yet: the placeholders stay. */
  async refreshOnce(): Promise<void> {}

  async refreshWeatherIfNeeded(): Promise<void> {
    await this.refreshOnce();
  }
}
