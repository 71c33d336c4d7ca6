import { useEffect, useRef } from 'react';
import type { Api } from '../../../../bridge/api';

const REMINDERS = [
  {
    after: 300,
    notification: {
      title: 'Tracker is Off!',
      body: "You haven't started your tracker for 5 minutes. Don't forget to start it!",
      priority: 'critical',
    },
  },
  {
    after: 600,
    notification: { title: 'Work Reminder', body: 'Your tracker is still OFF. Please select a project and start tracking.' },
  },
];

/**
 * Reminds the user to start the tracker after 5 and after 10 minutes stopped. Each reminder
 * shows at most once while the page is open; the count starts afresh after each stop.
 */
export function useReminders(api: Api, stopped: boolean): void {
  const shown = useRef(REMINDERS.map(() => false));
  useEffect(() => {
    if (!stopped) return;
    let seconds = 0;
    const timer = setInterval(() => {
      seconds += 1;
      REMINDERS.forEach(({ after, notification }, index) => {
        if (seconds < after || shown.current[index]) return;
        shown.current[index] = true;
        api.showNotification(notification).catch((error) => console.error('Showing a reminder failed', error));
      });
    }, 1000);
    return () => clearInterval(timer);
  }, [api, stopped]);
}
