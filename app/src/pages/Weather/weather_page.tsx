// The district forecast, one card per day. Loads once when opened; without data it keeps its progress indicator.
import '../../f7_lazy/preloader.less';
import { Navbar, Page, Preloader } from 'framework7-react';
import { useEffect, useRef } from 'react';
import { errorText } from '../../backend';
import { WeatherAPI } from '../../domain/Weather/weather_api';
import { dayCardTexts } from '../../domain/Weather/weather_format';
import { useTranslate } from '../../localization_provider';
import { debugLog } from '../../platform/debug_log';
import { launchUrl } from '../../platform/url_launcher';
import { readUserDistrict } from '../../provider';
import { useRequest } from '../../use_request';
import './weather_page.css';

// Code points of the Weather Icons font.
const GLYPHS: Readonly<Record<string, string>> = {
  'clear-day': '\uf00d',
  'clear-night': '\uf02e',
  'partly-cloudy-day': '\uf002',
  'partly-cloudy-night': '\uf083',
  cloudy: '\uf013',
  rain: '\uf019',
  snow: '\uf01b',
  fog: '\uf014',
  wind: '\uf0b1',
};
const NOT_AVAILABLE_GLYPH = '\uf07b';

/** The condition glyph for an "icon" value, matched exactly; N/A for anything else. */
export function getWeatherIcon(icon: unknown): string {
  return (typeof icon === 'string' && Object.hasOwn(GLYPHS, icon) && GLYPHS[icon]) || NOT_AVAILABLE_GLYPH;
}

const BACKGROUNDS = ['assets/images2/SunRising2.jpg', 'assets/images2/ForecastImg2.jpg'] as const;

function weatherCard(day: unknown, index: number) {
  const texts = dayCardTexts(day);
  return (
    // The list never changes once shown, so the position is a stable key.
    <div className="weather-page-card" key={index}>
      <img className="weather-page-card-picture" src={BACKGROUNDS[index % 2]} alt="" draggable={false} />
      <div className="weather-page-card-content">
        <div className="weather-page-card-row">
          <span className="weather-page-card-date">{texts.date}</span>
          <span className="weather-page-card-temp">{texts.tempMax}</span>
          <span className="weather-page-glyph" aria-hidden="true">
            {getWeatherIcon(texts.icon)}
          </span>
        </div>
        <hr className="weather-page-card-divider" />
        <span className="weather-page-card-line">{texts.feelsLike}</span>
        <span className="weather-page-card-line">{texts.humidity}</span>
        <span className="weather-page-card-line">{texts.precip}</span>
      </div>
    </div>
  );
}

const SOURCE_URL = 'https://open-meteo.com/';

/** The forecast's source, as its licence asks: the same words in every language, small, below the days. */
function Attribution() {
  return (
    <p className="weather-page-attribution">
      Weather data by{' '}
      <a
        className="external"
        href={SOURCE_URL}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(event) => {
          // The shells hand the address to the system browser; the web opens a tab cut off from this one.
          event.preventDefault();
          void launchUrl(SOURCE_URL).catch(() => {});
        }}
      >
        Open-Meteo.com
      </a>
    </p>
  );
}

/** The day records of the user's district, or null: no district, a "status" other than true, no list. */
async function fetchWeatherData(): Promise<unknown[] | null> {
  const district = await readUserDistrict();
  if (district === '') return null;
  const response = await WeatherAPI.fetchWeatherData(district);
  if (response.status !== true) return null;
  const list = response.weather_data;
  if (list === undefined || list === null) return null;
  if (!Array.isArray(list)) throw new TypeError('"weather_data": expected a list');
  return list;
}

/** The screen's state: the day records, absent until a fetch answers with "status" true. */
function useWeatherPageState(): unknown[] | null {
  const { state } = useRequest(fetchWeatherData, {
    onFailure: (error) => debugLog(`Failed to fetch weather data: ${errorText(error)}`),
  });
  return state.value ?? null;
}

export function WeatherPage(_props: Record<string, unknown>) {
  const t = useTranslate();
  const days = useWeatherPageState();

  // The forecast scrolls in the page's content box: keyboard users reach it by focusing that box.
  const anchor = useRef<HTMLDivElement>(null);
  const title = t('weather_forecast');
  useEffect(() => {
    const content = anchor.current?.closest('.page-content');
    if (!content) return;
    content.setAttribute('tabindex', '0');
    content.setAttribute('role', 'region');
    content.setAttribute('aria-label', title);
  }, [title]);

  return (
    <Page name="WeatherPage" className="weather-page">
      <Navbar className="weather-page-navbar" title={title} backLink />
      <div ref={anchor} hidden />
      {days === null ? (
        <div className="weather-page-progress">
          <Preloader />
        </div>
      ) : (
        <div className="weather-page-list">
          {days.map((day, i) => weatherCard(day, i))}
          <Attribution />
        </div>
      )}
    </Page>
  );
}
