// The district forecast from the backend, read by the weather screen and the home screen's weather card.
import { AppException, apiUrl, headerSets, parseJsonBody, send } from '../../backend';
import { type JsonObject, requireObject } from '../../json_checks';

export const WeatherAPI = {
  /**
   * GET "/api/weather/" + district without any header. Only a 200 counts; its body must be a JSON object and is
   * handed over as it is. Transport and decoding failures reach the caller unchanged.
   */
  async fetchWeatherData(district: string): Promise<JsonObject> {
    const res = await send(apiUrl('/api/weather/', district), { method: 'GET', headers: headerSets.none() });
    if (res.status !== 200) throw new AppException('Failed to load weather data');
    return requireObject(parseJsonBody(res), 'body');
  },
};
