import {
  addDays,
  FORECAST_DAYS,
  type ForecastProvider,
  type Place,
  resolvedAddress,
  todayInIndia,
  type WeatherDay,
} from './types.js';

// A forecast invented from the season's normals of each part of the state: the fallback when the real one cannot
// be had, and the whole forecast when the server is told to contact nobody.

// Monthly normals, January first: day maximum and minimum (°C), relative humidity (%), chance of a wet
// day, mean rain on a wet day (mm), mean wind (km/h).
interface Normals {
  tmax: number[];
  tmin: number[];
  humidity: number[];
  wetChance: number[];
  wetMm: number[];
  wind: number[];
}

// The Gangetic plain of South Bengal (Nadia, Hooghly, Bardhaman, Murshidabad).
const PLAINS: Normals = {
  tmax: [25.5, 29, 33.5, 36, 36, 34, 32, 32, 32, 31.5, 29.5, 26],
  tmin: [12.5, 15.5, 20.5, 24, 25.5, 26.5, 26.3, 26.2, 25.8, 23.5, 18, 13.5],
  humidity: [68, 62, 58, 64, 72, 80, 86, 86, 84, 78, 70, 69],
  wetChance: [0.05, 0.07, 0.1, 0.18, 0.3, 0.6, 0.78, 0.75, 0.65, 0.25, 0.06, 0.03],
  wetMm: [4, 5, 6, 9, 11, 14, 15, 14, 13, 9, 5, 3],
  wind: [7, 8, 10, 12, 12, 11, 10, 9, 8, 7, 6, 6],
};

// Darjeeling town, about 2,000 m up: cool all year, very wet in the monsoon.
const HILLS: Normals = {
  tmax: [9.5, 11, 15, 18, 19.5, 20, 20, 20.5, 20, 18.5, 15, 12],
  tmin: [2.5, 3.8, 7, 10, 12, 14, 15, 15, 14, 11, 7, 4],
  humidity: [80, 80, 78, 80, 86, 92, 94, 94, 92, 86, 80, 80],
  wetChance: [0.07, 0.1, 0.15, 0.3, 0.5, 0.75, 0.85, 0.82, 0.7, 0.3, 0.06, 0.04],
  wetMm: [5, 6, 8, 10, 12, 18, 20, 18, 15, 9, 4, 3],
  wind: [9, 10, 11, 11, 10, 9, 9, 8, 8, 8, 8, 9],
};

type Zone = 'plains' | 'coastal' | 'plateau' | 'north' | 'hills' | 'midhills';

const ZONES: Record<string, Zone> = {
  darjeeling: 'hills',
  kalimpong: 'midhills',
  jalpaiguri: 'north',
  alipurduar: 'north',
  'cooch behar': 'north',
  'koch bihar': 'north',
  'uttar dinajpur': 'north',
  'dakshin dinajpur': 'north',
  malda: 'north',
  purulia: 'plateau',
  bankura: 'plateau',
  jhargram: 'plateau',
  'paschim bardhaman': 'plateau',
  birbhum: 'plateau',
  'paschim medinipur': 'plateau',
  'purba medinipur': 'coastal',
  'south 24 parganas': 'coastal',
  'north 24 parganas': 'coastal',
  kolkata: 'coastal',
  howrah: 'coastal',
};

const WINTER = new Set([10, 11, 0, 1]); // November to February
const PREMONSOON = new Set([3, 4]);
const MONSOON = new Set([5, 6, 7, 8]);

function monthNormals(
  zone: Zone,
  month: number,
): {
  tmax: number;
  tmin: number;
  humidity: number;
  wetChance: number;
  wetMm: number;
  wind: number;
} {
  const base = zone === 'hills' || zone === 'midhills' ? HILLS : PLAINS;
  const n = {
    tmax: base.tmax[month],
    tmin: base.tmin[month],
    humidity: base.humidity[month],
    wetChance: base.wetChance[month],
    wetMm: base.wetMm[month],
    wind: base.wind[month],
  };
  switch (zone) {
    case 'midhills': // Kalimpong sits about 800 m lower than Darjeeling
      n.tmax += 5.5;
      n.tmin += 4.5;
      n.humidity -= 3;
      break;
    case 'coastal':
      if (WINTER.has(month)) n.tmin += 1.2;
      if (PREMONSOON.has(month)) n.tmax -= 0.5;
      n.humidity += 3;
      n.wind += 3;
      n.wetMm *= 1.15;
      break;
    case 'plateau': // red laterite uplands: hotter summers, colder nights, drier air
      n.tmax += month >= 2 && month <= 5 ? 2.5 : 1.5;
      n.tmin -= WINTER.has(month) ? 2.5 : 1;
      n.humidity -= 8;
      n.wetChance *= 0.9;
      break;
    case 'north': // terai and dooars: cooler winters, early storms, heavier monsoon
      n.tmax -= WINTER.has(month) ? 2 : 1;
      n.tmin -= WINTER.has(month) ? 3 : 1.5;
      n.humidity += 4;
      if (PREMONSOON.has(month)) n.wetChance += 0.15;
      if (MONSOON.has(month)) n.wetChance = Math.min(0.92, n.wetChance * 1.15);
      n.wetMm *= 1.3;
      break;
    default:
      break;
  }
  return n;
}

// FNV-1a over the UTF-16 code units: small, stable and good enough to seed the generator.
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(rnd: () => number): number {
  const u = Math.max(rnd(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const fixed1 = (v: number) => (Math.round(v * 10) / 10).toFixed(1);

// Heat index (Rothfusz) in hot humid weather, wind chill in the cold, otherwise the air temperature.
function feelsLike(tempC: number, humidity: number, windKmh: number): number {
  if (tempC >= 27 && humidity >= 40) {
    const t = (tempC * 9) / 5 + 32;
    const r = humidity;
    const hi =
      -42.379 +
      2.04901523 * t +
      10.14333127 * r -
      0.22475541 * t * r -
      0.00683783 * t * t -
      0.05481717 * r * r +
      0.00122874 * t * t * r +
      0.00085282 * t * r * r -
      0.00000199 * t * t * r * r;
    return Math.max(tempC, ((hi - 32) * 5) / 9);
  }
  if (tempC <= 10 && windKmh > 4.8) {
    const v = windKmh ** 0.16;
    return 13.12 + 0.6215 * tempC - 11.37 * v + 0.3965 * tempC * v;
  }
  return tempC;
}

const DAY_MS = 24 * 3600 * 1000;

/** The forecast of one day: the same district and date always give the same record. */
export function forecastDay(district: string, isoDate: string): WeatherDay {
  const zone = ZONES[district.toLowerCase()] ?? 'plains';
  const month = Number(isoDate.slice(5, 7)) - 1;
  const n = monthNormals(zone, month);
  const rnd = mulberry32(hash(`${district}|${isoDate}`));
  // Weather comes in spells: a few days share part of their departure from the normals.
  const spellIndex = Math.floor(Date.parse(`${isoDate}T00:00:00Z`) / DAY_MS / 4);
  const spell = mulberry32(hash(`${district}|spell|${spellIndex}`));
  const warmth = 0.9 * gaussian(spell) + 0.9 * gaussian(rnd);
  const moisture = 0.5 * gaussian(spell) + 0.5 * gaussian(rnd);

  const wet = rnd() < clamp(n.wetChance * (1 + 0.35 * moisture), 0, 0.95);
  let precip = 0;
  if (wet) precip = Math.min(n.wetMm * 4, -Math.log(1 - rnd() * 0.999) * n.wetMm);
  precip = Math.max(wet ? 0.2 : 0, Math.round(precip * 10) / 10);

  let tmax = n.tmax + warmth - (wet ? 1 + Math.min(3, precip / 20) : 0);
  let tmin = n.tmin + 0.7 * warmth + (wet ? 0.5 : 0);
  if (tmin > tmax - 2.5) tmin = tmax - 2.5;
  tmax = Math.round(tmax * 10) / 10;
  tmin = Math.round(tmin * 10) / 10;
  const temp = tmin + (tmax - tmin) * 0.58;
  const humidity = clamp(n.humidity + 3 * moisture + (wet ? 5 : 0) + 2 * gaussian(rnd), 25, 97);
  let wind = Math.max(1.5, n.wind + 2.5 * gaussian(rnd) + (wet ? 3 : 0));
  const storm = wet && PREMONSOON.has(month) && zone !== 'hills' && rnd() < 0.35; // kalbaishakhi squalls
  if (storm) wind += 18 + 10 * rnd();

  const clearChance = WINTER.has(month) ? 0.65 : MONSOON.has(month) ? 0.08 : 0.35;
  const sky = rnd();
  let conditions: string;
  let icon: string;
  if (wet && zone === 'hills' && tmin < 3 && rnd() < 0.5) {
    conditions = 'Snow, Rain, Overcast';
    icon = 'snow';
  } else if (storm) {
    conditions = 'Rain, Wind, Partially cloudy';
    icon = 'wind';
  } else if (wet) {
    conditions = sky < 0.6 ? 'Rain, Overcast' : 'Rain, Partially cloudy';
    icon = 'rain';
  } else if ((WINTER.has(month) || zone === 'hills') && humidity > n.humidity + 2 && rnd() < 0.45) {
    conditions = 'Fog, Partially cloudy';
    icon = 'fog';
  } else if (sky < clearChance) {
    conditions = 'Clear';
    icon = 'clear-day';
  } else if (sky < clearChance + (1 - clearChance) * 0.7) {
    conditions = 'Partially cloudy';
    icon = 'partly-cloudy-day';
  } else {
    conditions = 'Overcast';
    icon = 'cloudy';
  }

  return {
    datetime: isoDate,
    tempmax: fixed1(tmax),
    tempmin: fixed1(tmin),
    temp: fixed1(temp),
    feelslike: fixed1(feelsLike(temp, humidity, wind)),
    humidity: fixed1(humidity),
    precip,
    windspeed: fixed1(wind),
    conditions,
    icon,
    resolved_address: resolvedAddress(district),
  };
}

/** The forecast of `days` days starting at `startDate`. */
export function forecast(district: string, startDate: string, days = FORECAST_DAYS): WeatherDay[] {
  return Array.from({ length: days }, (_, i) => forecastDay(district, addDays(startDate, i)));
}

/** The invented forecast behind the provider interface, starting today in West Bengal. */
export function sampleProvider(now: () => number = Date.now): ForecastProvider {
  return {
    name: 'sample',
    async forecast(place: Place): Promise<WeatherDay[]> {
      return forecast(place.district, todayInIndia(now()));
    },
  };
}
