import { zodResolver } from '@hookform/resolvers/zod';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import { useNavigate } from 'react-router';
import type { CurrentUser, HistoryTimeline, HistoryTracking, ProjectList, ProjectRow, ServerTask } from '../../../../bridge/records';
import { TaskPanel, useTaskList } from '../../components/TaskPanel';
import { pageApi } from '../../page-api';
import { ROUTES } from '../../routes';
import { useAppStore, useAppStoreApi } from '../../store/StoreProvider';
import { splitTimer } from '../../utils/timer';
import { BudgetLine, type Budget } from './BudgetLine';
import { HeaderBand } from './HeaderBand';
import { formNoteSchema, NOTE_MAX_LENGTH, type NoteForm } from './note-form';
import { NotesForm } from './NotesForm';
import { ProjectPicker } from './ProjectPicker';
import { useSessionControl } from './session-control';
import { TaskCard } from './TaskCard';
import { projectLabel } from './tracker-format';
import { TrackingHistory } from './TrackingHistory';
import { useReminders } from './useReminders';
import { printFailure } from '../../utils/print-failure';
import './tracker.css';

/** What the tracker page reads of a project's detail, which the main process passes on unchanged. */
interface ProjectDetail {
  projectType?: { code?: string } | null;
  totalHour?: number | string;
  total_used?: number | string;
}

const PANEL_CLOSED = { width: 340, height: 680 };
const PANEL_OPEN = { width: 1040, height: 680 };
const ACTIVITY_UPLOAD_MS = 60_000;
const TASK_REFRESH_MS = 600_000;
const COPIED_MARK_MS = 1500;
/** How long the page waits before it asks again for a profile that is not there yet. */
const USER_RETRY_MS = 2000;
const NO_BUDGET: Budget = { budgetSeconds: 0, usedSeconds: 0, projectType: '' };


/** The tracker page of the main window: today's total, the project, task and note, and the day's history. */
export function MainPage() {
  const api = pageApi();
  const navigate = useNavigate();
  const store = useAppStoreApi();
  const start = useAppStore((state) => state.start);

  const form = useForm<NoteForm>({ resolver: zodResolver(formNoteSchema), defaultValues: { project_id: '', note: '' } });
  const projectId = form.watch('project_id');
  const note = form.watch('note');

  const [user, setUser] = useState<CurrentUser | null>(null);
  const [autoIdle, setAutoIdle] = useState(false);
  const [projectName, setProjectName] = useState('');
  const [projectCode, setProjectCode] = useState('');
  const [pickerList, setPickerList] = useState<ProjectList | null>(null);
  const [history, setHistory] = useState<HistoryTracking[] | null>(null);
  const [budget, setBudget] = useState<Budget>(NO_BUDGET);
  const [lastSavedNote, setLastSavedNote] = useState('');
  const [version, setVersion] = useState('');
  const [isTasksOpen, setIsTasksOpen] = useState(false);
  const [selectedTask, setSelectedTask] = useState<ServerTask | null>(null);
  const [copiedId, setCopiedId] = useState<string | null>(null);

  const setDayTotal = useCallback((total: number) => store.getState().setTimer(splitTimer(total)), [store]);

  const refreshHistory = useCallback(async () => {
    const list = await api.getTrackingTimeline();
    if (Array.isArray(list)) setHistory(list);
  }, [api]);

  const loadProjectDetail = useCallback(
    async (projectUuid: string) => {
      const answer = await api.getProjectDetail(projectUuid);
      if (answer?.status !== 'success') return;
      const detail = answer.data as ProjectDetail | null | undefined;
      if (detail?.projectType?.code === 'FIXED_HOURS') {
        setBudget({ budgetSeconds: (Number(detail.totalHour) || 0) * 3600, usedSeconds: Number(detail.total_used) || 0, projectType: 'FIXED_HOURS' });
      } else {
        setBudget(NO_BUDGET);
      }
    },
    [api],
  );

  const loadProjectList = useCallback(async () => {
    const held = store.getState().project.data;
    if (Array.isArray(held?.data) && held.data.length > 0) return;
    const answer = await api.getProjects();
    setPickerList(answer);
    if (answer?.status === 'success') {
      store.getState().setProject({ isLoading: false, isError: false, isSuccess: true, message: null, data: answer });
    }
  }, [api, store]);

  const taskList = useTaskList();
  const session = useSessionControl({
    api,
    store,
    form,
    setAutoIdle,
    selectedTask,
    setSelectedTask,
    setLastSavedNote,
    refreshHistory,
    loadProjectDetail,
  });

  // Opening: version, user, projects and history, then the day total and the uploads.
  useEffect(() => {
    let closed = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const readUser = () =>
      api.getUser().then(
        (answer) => answer?.data ?? null,
        (error: unknown) => {
          console.error('Reading the user failed', error);
          return null;
        },
      );
    const open = async () => {
      const shown = await api.getAppVersion();
      if (typeof shown === 'string' && shown !== '') setVersion(shown);
      // The page stays empty until the profile is read, and so does the rest of the opening.
      let profile = await readUser();
      while (!profile && !closed) {
        await new Promise((resolve) => (retry = setTimeout(resolve, USER_RETRY_MS)));
        profile = await readUser();
      }
      if (closed) return;
      setUser(profile);
      loadProjectList().catch(printFailure('Loading the projects failed'));
      refreshHistory().catch(printFailure('Loading the history failed'));
      const seconds = await api.getSeconds();
      if (seconds?.status === 'success') {
        const total: unknown = seconds.data?.seconds;
        if (typeof total !== 'number' || !Number.isFinite(total)) throw new Error(`The day total is not a number: ${String(total)}`);
        setDayTotal(total);
        await api.autoSync();
      }
      api.getApiTracking().catch(() => {});
    };
    open().catch(printFailure('Opening the tracker page failed'));
    return () => {
      closed = true;
      clearTimeout(retry);
    };
    // Once per page opening.
  }, []);

  useEffect(() => {
    const upload = () => void api.syncActivities().catch(printFailure('Activity upload failed'));
    upload();
    const timer = setInterval(upload, ACTIVITY_UPLOAD_MS);
    return () => clearInterval(timer);
  }, [api]);

  useEffect(() => {
    api.setUrlTrackingActive(start && !autoIdle);
  }, [api, start, autoIdle]);

  useReminders(api, !start && !autoIdle);

  useEffect(() => {
    if (projectId === '') return;
    const timer = setInterval(() => taskList.fullLoad(projectId), TASK_REFRESH_MS);
    return () => clearInterval(timer);
  }, [projectId, taskList]);

  const tasksOpen = useRef(isTasksOpen);
  tasksOpen.current = isTasksOpen;
  const toggleTasksPanel = useCallback(async () => {
    const opening = !tasksOpen.current;
    tasksOpen.current = opening;
    setIsTasksOpen(opening);
    if (!opening) setSelectedTask(null);
    try {
      await api.resizeWindow(opening ? PANEL_OPEN : PANEL_CLOSED);
    } catch (error) {
      console.error('Resizing the window failed', error);
    }
    const project = form.getValues('project_id');
    if (opening && project !== '') taskList.fullLoad(project);
  }, [api, form, taskList]);

  // The title bar's close first collapses an open panel; the next close closes the window.
  useEffect(() => {
    if (!isTasksOpen) return;
    const onCloseRequest = (event: Event) => {
      // A close that arrives while the panel is already closing is the window's.
      if (!tasksOpen.current) return;
      event.preventDefault();
      void toggleTasksPanel();
    };
    window.addEventListener('vardeno:close-request', onCloseRequest);
    return () => window.removeEventListener('vardeno:close-request', onCloseRequest);
  }, [isTasksOpen, toggleTasksPanel]);

  const copyTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(copyTimer.current), []);
  const copyNote = async (interval: HistoryTimeline) => {
    try {
      await navigator.clipboard.writeText(interval.notes ?? '');
    } catch (error) {
      console.error('Copying the note failed', error);
      return;
    }
    setCopiedId(interval.tracking_timeline_id);
    clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopiedId(null), COPIED_MARK_MS);
  };

  const chooseProject = (row: ProjectRow) => {
    const uuid = row.uuid ?? '';
    const previous = form.getValues('project_id');
    form.setValue('project_id', uuid);
    setProjectName(projectLabel(row));
    setProjectCode(row.code ?? '');
    if (uuid === previous || uuid === '') return;
    session.handleChangeProject(uuid).catch(printFailure('Changing the project failed'));
    loadProjectDetail(uuid).catch(printFailure('Loading the project detail failed'));
    taskList.fullLoad(uuid);
  };

  const openPicker = async () => {
    try {
      setPickerList(await api.getProjects());
    } catch (error) {
      console.error('Loading the projects failed', error);
    }
  };

  const logout = async () => {
    await api.logActivity({ activity: 'manual-logout' }).catch(printFailure('Logging the logout failed'));
    store.getState().resetState();
    store.getState().deleteCurrentUser();
    try {
      await api.logout();
    } catch (error) {
      console.error('Logout failed', error);
      return;
    }
    store.signOut(() => window.localStorage.clear());
    navigate(ROUTES.login);
  };

  const projectChosen = projectId !== '';

  if (!user) return <div className="tracker" />;

  return (
    <div className="tracker">
      <div className="tracker-main">
        <HeaderBand
          user={user}
          version={version}
          start={start}
          projectChosen={projectChosen}
          noteTooLong={note.length > NOTE_MAX_LENGTH}
          onStartStop={() => void session.handleStart()}
          onOpenDashboard={() => api.openDashboard().catch(printFailure('Opening the dashboard failed'))}
          onOpenConfiguration={() => api.openConfigurationPage().catch(printFailure('Opening the settings failed'))}
          onExportErrorLog={() => api.exportErrorLogs().catch(printFailure('Exporting the error log failed'))}
          onLogout={() => void logout()}
        />
        <div className="tracker-body">
          {typeof user?.screenshot_quota_remaining === 'number' && user.screenshot_quota_remaining <= 0 && (
            <div className="quota-banner" role="alert">
              Screenshot quota has been reached. Screenshots will not be captured.
            </div>
          )}
          <ProjectPicker list={pickerList} chosenUuid={projectId} chosenCode={projectCode} projectName={projectName} onOpening={openPicker} onChoose={chooseProject} />
          {budget.projectType === 'FIXED_HOURS' && projectChosen && <BudgetLine budget={budget} />}
          {projectChosen && <TaskCard task={selectedTask} panelOpen={isTasksOpen} onToggle={() => void toggleTasksPanel()} />}
          <NotesForm form={form} offerSave={start && note !== lastSavedNote} projectChosen={projectChosen} onSubmit={session.noteOnSubmit} />
          <TrackingHistory history={history} copiedId={copiedId} onCopy={(interval) => void copyNote(interval)} />
        </div>
      </div>
      <TaskPanel
        open={isTasksOpen}
        list={taskList}
        projectUuid={projectId}
        projectName={projectName}
        selectedTask={selectedTask}
        onSelectTask={setSelectedTask}
        onClose={() => void toggleTasksPanel()}
        start={start}
        onStartStop={() => void session.handleStart()}
      />
    </div>
  );
}
