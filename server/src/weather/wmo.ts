// WMO weather interpretation codes (table 4677) as the forecast service reports them for a day: the day's most
// significant weather. Each code gives the app's condition key and phrases, general first and most specific last
// (the home card shows the last one).

export type ConditionKey =
  | 'clear-day'
  | 'clear-night'
  | 'partly-cloudy-day'
  | 'partly-cloudy-night'
  | 'cloudy'
  | 'rain'
  | 'snow'
  | 'fog'
  | 'wind';

export interface Condition {
  icon: ConditionKey;
  conditions: string;
}

const c = (icon: ConditionKey, ...phrases: string[]): Condition => ({ icon, conditions: phrases.join(', ') });

/** Every code the forecast service documents. */
export const WMO_CODES: ReadonlyMap<number, Condition> = new Map([
  [0, c('clear-day', 'Clear')],
  [1, c('clear-day', 'Clear', 'Mainly clear')],
  [2, c('partly-cloudy-day', 'Partially cloudy')],
  [3, c('cloudy', 'Overcast')],
  [45, c('fog', 'Fog')],
  [48, c('fog', 'Fog', 'Depositing rime fog')],
  [51, c('rain', 'Drizzle', 'Light drizzle')],
  [53, c('rain', 'Drizzle', 'Moderate drizzle')],
  [55, c('rain', 'Drizzle', 'Dense drizzle')],
  [56, c('rain', 'Freezing drizzle', 'Light freezing drizzle')],
  [57, c('rain', 'Freezing drizzle', 'Dense freezing drizzle')],
  [61, c('rain', 'Rain', 'Light rain')],
  [63, c('rain', 'Rain', 'Moderate rain')],
  [65, c('rain', 'Rain', 'Heavy rain')],
  [66, c('rain', 'Freezing rain', 'Light freezing rain')],
  [67, c('rain', 'Freezing rain', 'Heavy freezing rain')],
  [71, c('snow', 'Snow', 'Light snowfall')],
  [73, c('snow', 'Snow', 'Moderate snowfall')],
  [75, c('snow', 'Snow', 'Heavy snowfall')],
  [77, c('snow', 'Snow', 'Snow grains')],
  [80, c('rain', 'Rain', 'Light rain showers')],
  [81, c('rain', 'Rain', 'Moderate rain showers')],
  [82, c('rain', 'Rain', 'Violent rain showers')],
  [85, c('snow', 'Snow', 'Light snow showers')],
  [86, c('snow', 'Snow', 'Heavy snow showers')],
  [95, c('rain', 'Rain', 'Thunderstorm')],
  [96, c('rain', 'Rain', 'Thunderstorm', 'Thunderstorm with light hail')],
  [99, c('rain', 'Rain', 'Thunderstorm', 'Thunderstorm with heavy hail')],
]);

// Codes of the full WMO table that the service does not document, by the weather they stand for.
function undocumented(code: number): Condition {
  if (code <= 9) return c('fog', 'Haze'); // haze, smoke, dust
  if (code <= 12) return c('fog', 'Mist');
  if (code === 18) return c('wind', 'Wind', 'Squalls');
  if (code <= 19) return c('cloudy', 'Overcast'); // lightning, rain in sight, funnel clouds
  if (code === 22 || code === 23 || code === 26) return c('snow', 'Snow');
  if (code === 28) return c('fog', 'Fog');
  if (code <= 29) return c('rain', 'Rain');
  if (code <= 35) return c('wind', 'Wind', 'Dust storm');
  if (code <= 39) return c('snow', 'Snow', 'Blowing snow');
  if (code <= 49) return c('fog', 'Fog');
  if (code <= 59) return c('rain', 'Drizzle');
  if (code <= 69) return c('rain', 'Rain');
  if (code <= 79) return c('snow', 'Snow');
  if (code <= 84) return c('rain', 'Rain', 'Rain showers');
  if (code <= 88) return c('snow', 'Snow', 'Snow showers');
  if (code <= 90) return c('rain', 'Rain', 'Hail showers');
  return c('rain', 'Rain', 'Thunderstorm');
}

/**
 * The condition of a day's weather code; a code of the WMO table that the service does not document gets the
 * closest key. Anything that is not a code at all gives null (the day then shows no condition).
 */
export function conditionOf(code: unknown): Condition | null {
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 0 || code > 99) return null;
  return WMO_CODES.get(code) ?? undocumented(code);
}
