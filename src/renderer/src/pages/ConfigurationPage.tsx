import { useEffect, useRef, useState } from 'react';
import { Spinner } from '../components/Spinner';
import { unsyncedTotal } from '../components/window-bar/sync-status';
import { pageApi } from '../page-api';
import { errorMessage } from '../../../common/unknown-values';
import './configuration/configuration.css';

/** The unsynced count is read this long after opening, and as often again while the page stays. */
const UNSYNCED_READ_MS = 1_200_000;

type SwitchName = 'auto_launch' | 'show_notification';

const SWITCH_ACTIVITY: Record<SwitchName, string> = {
  auto_launch: 'change-auto-start-config',
  show_notification: 'change-notification-config',
};

/** The settings page of the settings window: the two switches and the manual sync. */
export function ConfigurationPage() {
  const api = pageApi();
  const [switches, setSwitches] = useState<Record<SwitchName, boolean>>({ auto_launch: false, show_notification: false });
  // Both values go out with every change; the one not touched as it is at that moment.
  const current = useRef(switches);
  const [unsynced, setUnsynced] = useState(0);
  const [overlay, setOverlay] = useState(false);

  useEffect(() => {
    api
      .getConfiguration()
      .then((answer) => {
        if (answer?.status !== 'success') return;
        const stored = (answer.data ?? {}) as Partial<Record<SwitchName, unknown>>;
        const read = { auto_launch: stored.auto_launch === 1, show_notification: stored.show_notification === 1 };
        current.current = read;
        setSwitches(read);
      })
      .catch((error) => console.error('Reading the settings failed', error));
  }, [api]);

  useEffect(() => {
    const read = setInterval(() => {
      api
        .getTotalNotSync()
        .then((answer) => {
          const total = unsyncedTotal(answer);
          if (total !== null) setUnsynced(total);
        })
        .catch((error) => console.error('Failed to retrieve sync status', error));
    }, UNSYNCED_READ_MS);
    return () => clearInterval(read);
  }, [api]);

  const change = async (name: SwitchName, value: boolean) => {
    try {
      await api.logActivity({ activity: SWITCH_ACTIVITY[name] });
    } catch (error) {
      console.error('Logging the settings change failed', error);
    }
    const next = { ...current.current, [name]: value };
    current.current = next;
    setSwitches(next);
    api.updateConfiguration(next).catch((error) => console.error('Saving the settings failed', error));
  };

  const syncManual = async () => {
    const clearsCount = unsynced > 0;
    try {
      await api.logActivity({ activity: 'sync-manual' });
      setOverlay(true);
      await api.syncManual();
      if (clearsCount) setUnsynced(0);
    } catch (error) {
      await api.logActivity({ activity: 'sync-manual-failed', error: errorMessage(error) }).catch((logError) => console.error('Logging the failed sync failed', logError));
    } finally {
      setOverlay(false);
    }
  };

  return (
    <div className="configuration">
      <SettingSwitch label="Auto launch on startup" on={switches.auto_launch} onChange={(value) => void change('auto_launch', value)} />
      <SettingSwitch label="Show desktop notification" on={switches.show_notification} onChange={(value) => void change('show_notification', value)} />
      <button type="button" className={`sync-manual ${unsynced > 0 ? 'is-unsynced' : ''}`} onClick={() => void syncManual()}>
        {unsynced > 0 ? `You have ${unsynced} data not synced. Click to sync.` : 'Click to sync manual'}
      </button>
      {overlay && (
        <div className="configuration-overlay" role="status">
          <Spinner size={28} />
          <span>Loading...</span>
        </div>
      )}
    </div>
  );
}

function SettingSwitch({ label, on, onChange }: { label: string; on: boolean; onChange: (value: boolean) => void }) {
  return (
    <label className="setting-row">
      <span className="setting-label">{label}</span>
      <button type="button" role="switch" aria-checked={on} aria-label={label} className={`switch ${on ? 'is-on' : ''}`} onClick={() => onChange(!on)}>
        <span className="switch-knob" />
      </button>
    </label>
  );
}
