// Today's weather of the user's district on the home screen: element 0 of the forecast at a glance.
import '../f7_lazy/preloader.less';
import { Preloader } from 'framework7-react';
import { errorText } from '../backend';
import { WeatherAPI } from '../domain/Weather/weather_api';
import { infoCardTexts } from '../domain/Weather/weather_format';
import type { JsonObject } from '../json_checks';
import { debugLog } from '../platform/debug_log';
import { readUserDistrict } from '../provider';
import { useRequest } from '../use_request';
import './weather_info_card.css';

// Matched exactly and in this order; "rain" and "cloudy" share a picture.
const ICON_ASSETS: ReadonlyArray<readonly [string, string]> = [
  ['snow', 'assets/images2/starCLear.png'],
  ['rain', 'assets/images2/heavyRain.png'],
  ['fog', 'assets/images2/start.png'],
  ['wind', 'assets/images2/wind.png'],
  ['cloudy', 'assets/images2/heavyRain.png'],
  ['partly-cloudy-day', 'assets/images2/sunHeavyRain.png'],
  ['partly-cloudy-night', 'assets/images2/nightStatRain.png'],
  ['clear-day', 'assets/images2/sun.png'],
  ['clear-night', 'assets/images2/moon.png'],
];

/** The condition picture for an "icon" value; the rainbow for anything not in the table. */
export function getIconAsset(icon: unknown): string {
  return ICON_ASSETS.find(([key]) => key === icon)?.[1] ?? 'assets/images2/rainbow.png';
}

/** The whole forecast response of the user's district, or null when no district is stored. */
async function fetchWeatherData(): Promise<JsonObject | null> {
  const district = await readUserDistrict();
  if (district === '') {
    debugLog('No district found in the preferences store');
    return null;
  }
  return WeatherAPI.fetchWeatherData(district);
}

/** The card's state: the whole forecast response, absent until the fetch succeeds. */
function useInfoCardState(): JsonObject | null {
  const { state } = useRequest(fetchWeatherData, {
    onFailure: (error) => debugLog(`Failed to fetch weather data: ${errorText(error)}`),
  });
  return state.value ?? null;
}

export function InfoCard() {
  const response = useInfoCardState();

  if (response === null) {
    return (
      <div className="weather-info-card weather-info-card-loading">
        <Preloader />
      </div>
    );
  }

  const texts = infoCardTexts(response);
  return (
    <div className="weather-info-card">
      <div className="weather-info-card-panel" />
      <img className="weather-info-card-picture" src={getIconAsset(texts.icon)} alt="" draggable={false} />
      <div className="weather-info-card-columns">
        <div className="weather-info-card-left">
          <span className="weather-info-card-conditions">{texts.conditions}</span>
          <span className="weather-info-card-address">{texts.address}</span>
          <span className="weather-info-card-maxmin">{texts.maxMin}</span>
          <span className="weather-info-card-date">{texts.date}</span>
        </div>
        <div className="weather-info-card-right">
          <span className="weather-info-card-temp">{texts.temp}</span>
          <span className="weather-info-card-feels">{texts.feelsLike}</span>
          <span className="weather-info-card-humidity">{texts.humidity}</span>
          <span className="weather-info-card-wind">{texts.windspeed}</span>
        </div>
      </div>
    </div>
  );
}
