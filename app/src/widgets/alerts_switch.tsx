// The drawer's "Weather alerts" switch: on asks for the platform's permission where needed and subscribes; off
// ends the subscription. Its code (and the push platform's) loads with the first tap.
import { useEffect, useState } from 'react';
import { useLocalization } from '../localization_provider';
import { showMessageBar } from '../message_bar';
import { PrefKeys, prefs } from '../platform/preferences';
import { pushSupported } from '../platform/push_support';
import { Icon } from './icons';

const loadAlerts = () => import('../alerts');

/** `shown` changes each time the drawer opens, so the switch reads the stored state again. */
export function AlertsSwitchEntry({ shown }: { shown: number }) {
  const provider = useLocalization();
  const translate = provider.localization.translate;
  const [on, setOn] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let current = true;
    void prefs.getString(PrefKeys.alertsDevice).then((device) => {
      if (current && shown >= 0) setOn(device !== null);
    });
    return () => {
      current = false;
    };
  }, [shown]);

  if (!pushSupported()) return null;

  const toggle = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const alerts = await loadAlerts();
      if (on) {
        await alerts.turnAlertsOff();
        setOn(false);
        return;
      }
      const outcome = await alerts.turnAlertsOn(provider.localization.locale);
      setOn(outcome === 'on');
      const message = alerts.ALERTS_OUTCOME_MESSAGES[outcome];
      showMessageBar(translate(message.text), message.kind);
    } finally {
      setBusy(false);
    }
  };

  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-busy={busy}
      className="end-drawer-entry end-drawer-switch"
      onClick={() => void toggle()}
    >
      {/* Its icon is not one of the first screens': drawn from the drawer's first opening on. */}
      {shown > 0 ? (
        <Icon name="notifications" size={24} color="var(--f7-theme-color)" />
      ) : (
        <span className="end-drawer-icon-slot" />
      )}
      <span className="end-drawer-label">{translate('weatherAlerts')}</span>
      <span className="end-drawer-switch-track" aria-hidden="true">
        <span className="end-drawer-switch-thumb" />
      </span>
    </button>
  );
}
