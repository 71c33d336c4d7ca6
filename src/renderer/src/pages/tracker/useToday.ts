import { useEffect, useState } from 'react';
import { headerDate } from './tracker-format';

/** Today's date as the header shows it, redrawn when the local date turns. */
export function useToday(): string {
  const [today, setToday] = useState(() => headerDate(new Date()));
  useEffect(() => {
    const now = new Date();
    const nextMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    const timer = setTimeout(() => setToday(headerDate(new Date())), nextMidnight - now.getTime() + 50);
    return () => clearTimeout(timer);
  }, [today]);
  return today;
}
