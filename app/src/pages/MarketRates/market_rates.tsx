/*
 * Shows a page with one button that hands the market-rates address to the device's external
 * browser. A tap runs the launch routine, which first asks whether the address can be opened, then
 * opens it, and reports a refusal or a failure through a message callback. The page itself holds
 * no state and does not wait for the launch to finish.
 */
import { Button, Navbar, Page } from 'framework7-react';
import { errorText } from '../../backend';
import { marketSiteUrl } from '../../config';
import { showMessageBar } from '../../message_bar';
import { debugLog } from '../../platform/debug_log';
import { canLaunchUrl, launchUrl } from '../../platform/url_launcher';
import './market_rates.css';

/** Opens the state's market-rates site in the external browser; every outcome is logged and told. */
export async function _launchUrl(
  show: (text: string) => void = (text) => showMessageBar(text),
): Promise<void> {
  // `href` is the parsed, normalised form, so the check, the launch and the log lines share one
  // text.
  const uri = new URL(marketSiteUrl).href;
  debugLog(`Attempting to launch URL: ${uri} in external browser`);
  try {
    const can = await canLaunchUrl(uri);
    debugLog(`Can launch URL: ${can}`);
    if (can) {
      const launched = await launchUrl(uri);
      debugLog(`Launch result: ${launched}`);
      // A falsy result is not an exception, so it needs its own message here; a successful launch
      // shows nothing.
      if (!launched) show('Failed to launch URL in browser');
    } else {
      debugLog(`Cannot launch URL: ${uri} (No browser available or scheme not supported)`);
      show('No browser available to open URL');
    }
  } catch (error) {
    const text = `Error launching URL: ${errorText(error)}`;
    debugLog(text);
    show(text);
  }
}

function TrendingUpIcon() {
  return (
    <svg width={100} height={100} viewBox="0 0 24 24" fill="#2E7D32" aria-hidden="true">
      <path d="M16 6l2.29 2.29-4.88 4.88-4-4L2 16.59 3.41 18l6-6 4 4 6.3-6.29L22 12V6z" />
    </svg>
  );
}

export function MarketRatesPage() {
  return (
    <Page name="MarketRatesPage" className="market-rates-page">
      <Navbar title="Market Rates" backLink className="app-bar-primary" />
      <div className="market-rates-body">
        <TrendingUpIcon />
        <h1 className="market-rates-title">Check Market Rates</h1>
        <Button type="button" raised className="market-rates-button" onClick={() => void _launchUrl()}>
          Explore Market Rates
        </Button>
      </div>
    </Page>
  );
}
