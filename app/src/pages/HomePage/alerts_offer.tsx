// The weather-alerts offer on the home screen after a sign-in: a card above the bottom bar with a short
// explanation and two buttons. The platform's permission is asked only after "Turn on".
import { useState } from 'react';
import { ALERTS_OUTCOME_MESSAGES, answerOffer, turnAlertsOn } from '../../alerts';
import { useLocalization } from '../../localization_provider';
import { showMessageBar } from '../../message_bar';
import { Icon } from '../../widgets/icons';
import './alerts_offer.css';

export function AlertsOffer({ onClose }: { onClose: () => void }) {
  const provider = useLocalization();
  const translate = provider.localization.translate;
  const [busy, setBusy] = useState(false);

  const notNow = async () => {
    setBusy(true);
    await answerOffer();
    onClose();
  };

  const turnOn = async () => {
    setBusy(true);
    const outcome = await turnAlertsOn(provider.localization.locale);
    onClose();
    const message = ALERTS_OUTCOME_MESSAGES[outcome];
    showMessageBar(translate(message.text), message.kind);
  };

  return (
    <section className="alerts-offer" aria-labelledby="alerts-offer-title">
      <div className="alerts-offer-heading">
        <Icon name="notifications" size={24} color="var(--f7-theme-color)" />
        <h2 id="alerts-offer-title" className="alerts-offer-title">
          {translate('weatherAlerts')}
        </h2>
      </div>
      <p className="alerts-offer-text">{translate('alertsOfferText')}</p>
      <div className="alerts-offer-actions">
        <button type="button" className="alerts-offer-button" disabled={busy} onClick={() => void notNow()}>
          {translate('alertsNotNow')}
        </button>
        <button
          type="button"
          className="alerts-offer-button alerts-offer-button-filled"
          disabled={busy}
          onClick={() => void turnOn()}
        >
          {translate('alertsTurnOn')}
        </button>
      </div>
    </section>
  );
}
