// The splash page's side: the main process sends status texts and the update prompt as event
// data through the runtime's page link; they are set as text only. The prompt's buttons answer
// with a posted message. Names match src/main/splash.ts.
(() => {
  const STATUS_EVENT = 'splash:status';
  const PROMPT_EVENT = 'splash:update-prompt';
  const CHOICE_MESSAGE = 'splash:update-choice';

  const link = window.vardeno;
  const byId = (id) => document.getElementById(id);
  const setText = (id, text) => {
    const element = byId(id);
    if (element) element.textContent = text;
  };
  const setDisplay = (id, value) => {
    const element = byId(id);
    if (element) element.style.display = value;
  };

  let answered = false;
  const answer = (choice) => {
    if (answered || !link) return;
    answered = true;
    setDisplay('update-box', 'none');
    setDisplay('spinner', '');
    link.post({ type: CHOICE_MESSAGE, choice });
  };

  const showPrompt = (version) => {
    answered = false;
    setDisplay('spinner', 'none');
    setText('status', 'Update available');
    setText('update-version', `New version ${version}`);
    setDisplay('update-box', 'flex');
  };

  byId('download-btn')?.addEventListener('click', () => answer('download'));
  byId('later-btn')?.addEventListener('click', () => answer('later'));

  link?.onEvent((event, value) => {
    if (typeof value !== 'string') return;
    if (event === STATUS_EVENT) setText('status', value);
    else if (event === PROMPT_EVENT) showPrompt(value);
  });
})();
