import { Logo } from '../components/Logo';
import { pageApi } from '../page-api';
import './access/access.css';

/** The page telling that this version can no longer be used, with the way to the download page. */
export function OlderVersionAccess() {
  const api = pageApi();
  return (
    <div className="access is-centred">
      <Logo />
      <h1 className="access-title">You can‘t use Vardeno app!</h1>
      <p className="access-text">Please update your Vardeno app to the latest version. Older versions are not supported.</p>
      <button type="button" className="access-button" onClick={() => api.openDownload().catch((error) => console.error('Opening the download page failed', error))}>
        Download latest version
      </button>
    </div>
  );
}
