import { useCallback, useEffect, useRef, useState } from 'react';
import { pageApi } from '../page-api';
import { CrossIcon, MinimizeIcon, RefreshIcon } from './icons';
import { Spinner } from './Spinner';
import {
  failedCount,
  indicatorLabel,
  indicatorShown,
  reminderNotification,
  reminderStep,
  syncProblem,
  unsyncedTotal,
} from './window-bar/sync-status';
import { errorMessage } from '../../../common/unknown-values';
import './window-bar/window-bar.css';

/** Cancelable; a page that cancels it keeps the window open. */
export const CLOSE_REQUEST_EVENT = 'vardeno:close-request';

const USER_POLL_MS = 5000;
const ROUTE_POLL_MS = 500;
const STATUS_POLL_MS = 120_000;
const UNSYNCED_POLL_MS = 30_000;

const currentHash = () => window.location.hash;

/**
 * The window's own title bar: the sync indicator for a signed-in user on the tracker and
 * settings pages, and the window buttons. It sits outside the page state store and asks the
 * main process itself whether someone is signed in.
 */
export function WindowBar() {
  const api = pageApi();
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(false);
  const [route, setRoute] = useState(currentHash);
  const [signedIn, setSignedIn] = useState(false);
  const [failed, setFailed] = useState(0);
  const firstSeen = useRef<number | null>(null);
  const syncing = useRef(false);

  const askUser = useCallback(async () => {
    try {
      const answer = await api.getUser();
      setSignedIn(answer?.data != null);
    } catch {
      setSignedIn(false);
    }
  }, [api]);

  const statusCheck = useCallback(async () => {
    try {
      const counted = unsyncedTotal(await api.getTotalNotSync());
      if (counted === null) return;
      setTotal(counted);
      const step = reminderStep(counted, firstSeen.current, Date.now());
      firstSeen.current = step.firstSeen;
      if (step.remind) api.showNotification(reminderNotification(counted)).catch((error) => console.error('Showing the sync reminder failed', error));
    } catch (error) {
      console.error('Failed to retrieve sync status', error);
    }
  }, [api]);

  // The route, followed through its events and, for changes without one, by comparison.
  useEffect(() => {
    let seen = currentHash();
    const follow = () => {
      seen = currentHash();
      setRoute(seen);
      void askUser();
    };
    void askUser();
    void statusCheck();
    window.addEventListener('hashchange', follow);
    window.addEventListener('popstate', follow);
    const userPoll = setInterval(() => void askUser(), USER_POLL_MS);
    const routePoll = setInterval(() => {
      if (currentHash() !== seen) follow();
    }, ROUTE_POLL_MS);
    const statusPoll = setInterval(() => void statusCheck(), STATUS_POLL_MS);
    const removeFailed = api.onSyncFailed((payload) => {
      setFailed(failedCount(payload));
      void statusCheck();
    });
    const removeCompleted = api.onSyncCompleted(() => {
      setFailed(0);
      void statusCheck();
    });
    return () => {
      window.removeEventListener('hashchange', follow);
      window.removeEventListener('popstate', follow);
      clearInterval(userPoll);
      clearInterval(routePoll);
      clearInterval(statusPoll);
      removeFailed();
      removeCompleted();
    };
  }, [api, askUser, statusCheck]);

  // Closer polls while work waits for upload, set up afresh on every change of the count.
  useEffect(() => {
    if (total <= 0) return;
    const poll = setInterval(() => void statusCheck(), UNSYNCED_POLL_MS);
    return () => clearInterval(poll);
  }, [total, statusCheck]);

  const syncNow = async () => {
    if (syncing.current) return;
    syncing.current = true;
    setLoading(true);
    try {
      await api.logActivity({ activity: 'sync-manual-windowbar' });
      await api.syncManual();
    } catch (error) {
      const message = errorMessage(error);
      await api.logActivity({ activity: 'sync-manual-failed-windowbar', error: message }).catch((logError) => console.error('Logging the failed sync failed', logError));
    } finally {
      await statusCheck();
      syncing.current = false;
      setLoading(false);
    }
  };

  const close = () => {
    if (window.dispatchEvent(new CustomEvent(CLOSE_REQUEST_EVENT, { cancelable: true }))) {
      api.close().catch((error) => console.error('Closing the window failed', error));
    }
  };

  const problem = syncProblem(total, failed);
  return (
    <div className="window-bar">
      <div className="window-bar-status">
        {indicatorShown(route, signedIn) && (
          <>
            <span className={`sync-dot ${problem ? 'is-problem' : 'is-ok'}`} data-testid="sync-dot" />
            <span className="sync-label">{indicatorLabel(total, failed)}</span>
            {problem && (
              <button type="button" className="sync-now" disabled={loading} onClick={() => void syncNow()}>
                {loading ? <Spinner size={11} /> : <RefreshIcon size={12} />}
                {loading ? 'Syncing...' : 'Sync Now'}
              </button>
            )}
          </>
        )}
      </div>
      <div className="window-buttons">
        <button
          type="button"
          className="window-button"
          tabIndex={-1}
          aria-label="Minimize"
          onClick={() => api.minimize().catch((error) => console.error('Minimizing the window failed', error))}
        >
          <MinimizeIcon size={14} />
        </button>
        <button type="button" className="window-button is-close" tabIndex={-1} aria-label="Close" onClick={close}>
          <CrossIcon size={14} />
        </button>
      </div>
    </div>
  );
}
