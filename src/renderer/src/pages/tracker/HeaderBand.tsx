import { useAppStore } from '../../store/StoreProvider';
import { timerText } from '../../utils/timer';
import { useShallow } from 'zustand/react/shallow';
import { SettingsMenu } from './SettingsMenu';
import { StartStopButton } from './StartStopButton';
import { useToday } from './useToday';
import type { CurrentUser } from '../../../../bridge/records';

interface Props {
  user: CurrentUser | null;
  version: string;
  start: boolean;
  projectChosen: boolean;
  noteTooLong: boolean;
  onStartStop: () => void;
  onOpenDashboard: () => void;
  onOpenConfiguration: () => void;
  onExportErrorLog: () => void;
  onLogout: () => void;
}

/** The day's total: the one thing on the page that changes every second, so it alone redraws. */
function HeaderTimer() {
  const parts = useAppStore(useShallow((state) => ({ hours: state.hours, minutes: state.minutes, seconds: state.seconds })));
  return (
    <div className="header-timer" role="timer" aria-live="off">
      {timerText(parts)}
    </div>
  );
}

/** Today's date, the menu, the day's total, who is signed in and the start/stop button. */
export function HeaderBand({ user, version, start, projectChosen, noteTooLong, onStartStop, ...menu }: Props) {
  const today = useToday();
  return (
    <header className="header-band">
      <div className="header-top">
        <span className="header-date">{today}</span>
        <SettingsMenu version={version} {...menu} />
      </div>
      <HeaderTimer />
      <div className="header-people">
        <span className="header-user">{user?.name ?? ''}</span>
        <span className="header-company">{user?.company?.name ?? ''}</span>
      </div>
      <div className="header-action">
        <StartStopButton start={start} projectChosen={projectChosen} noteTooLong={noteTooLong} onClick={onStartStop} />
      </div>
    </header>
  );
}
