import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import openSetting from '../assets/macos/open_setting.svg';
import settingPrivacy from '../assets/macos/setting_privacy.svg';
import settingScreen from '../assets/macos/setting_screen.svg';
import { ArrowRightIcon } from '../components/icons';
import { pageApi } from '../page-api';
import { ROUTES } from '../routes';
import './access/access.css';

interface Step {
  badge: string;
  title: string;
  text: ReactNode;
  picture: string;
  pictureText: string;
}

const STEPS: readonly Step[] = [
  {
    badge: 'PERMISSION REQUIRED',
    title: 'Vardeno needs Screen Recording access',
    text: (
      <>
        macOS requires you to manually allow Vardeno to capture screenshots for time tracking. This takes <br /> about 30 seconds.
      </>
    ),
    picture: openSetting,
    pictureText: 'System Settings opening at Privacy & Security',
  },
  {
    badge: 'STEP 1 OF 2',
    title: 'Find "Vardeno" in the list',
    text: 'After Privacy Settings opens, scroll down the app list on the right side and find Vardeno.',
    picture: settingPrivacy,
    pictureText: 'The list of apps with Vardeno among them',
  },
  {
    badge: 'STEP 2 OF 2',
    title: 'Toggle the switch ON',
    text: "Click the toggle next to Vardeno to enable screen recording. macOS may ask you to restart the app — that's normal.",
    picture: settingScreen,
    pictureText: 'The screen-recording switch of Vardeno turned on',
  },
];

/** The macOS screen-recording permission guide: three steps, then a relaunch that checks the permission. */
export function MacOsAccess() {
  const api = pageApi();
  const navigate = useNavigate();
  const [step, setStep] = useState(0);
  const shown = STEPS[step];

  const openPrivacySettings = () => {
    api.openMacPrivacyPage().catch((error) => console.error('Opening the privacy settings failed', error));
    setStep(1);
  };

  return (
    <div className="access">
      <div className="access-dots">
        {STEPS.map((entry, index) => (
          <button
            key={entry.badge}
            type="button"
            className={`access-dot ${index === step ? 'is-current' : ''}`}
            aria-label={`Step ${index + 1} of ${STEPS.length}`}
            aria-current={index === step ? 'step' : undefined}
            onClick={() => setStep(index)}
          />
        ))}
      </div>
      <span className="access-badge">{shown.badge}</span>
      <h1 className="access-title">{shown.title}</h1>
      <p className="access-text">{shown.text}</p>
      <img className="access-picture" src={shown.picture} alt={shown.pictureText} />
      <div className="access-actions">
        {step === 0 && (
          <>
            <button type="button" className="access-button" onClick={openPrivacySettings}>
              Open Privacy Settings
            </button>
            <button type="button" className="access-later" onClick={() => navigate(ROUTES.tracker)}>
              I'll do this later
            </button>
          </>
        )}
        {step === 1 && (
          <>
            <button type="button" className="access-button" onClick={() => setStep(2)}>
              I found it
              <ArrowRightIcon size={16} />
            </button>
            <p className="access-hint">Can‘t find it? You may need to click the lock icon at the bottom-left to make changes first.</p>
          </>
        )}
        {step === 2 && (
          <>
            <button type="button" className="access-button" onClick={() => api.relaunchApp()}>
              Done — verify permission
            </button>
            <p className="access-hint">If macOS asks to quit Vardeno, click "Quit &amp; Reopen".</p>
          </>
        )}
      </div>
    </div>
  );
}
