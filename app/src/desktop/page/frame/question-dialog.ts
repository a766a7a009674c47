// The page's own yes/no question: a modal dialog that waits for the user's answer. A native
// confirmation would be answered at once by an automated window, so the page never uses one
// for a question that must really be asked. The dialog lives outside the app root, so a render
// while it is open leaves it alone; Escape and the second button answer "no".
import { raiseNotices } from './notices.ts';
import { isOwnCancel } from './program-dialogs.ts';
import type { PageRuntime } from './runtime.ts';

export interface QuestionLabels {
  yes: string;
  no: string;
}

const DEFAULT_LABELS: QuestionLabels = { yes: 'Ja', no: 'Nein' };

/** Shows the question as plain text and resolves with true for "yes", false for anything else. */
export function askQuestion(runtime: PageRuntime, question: string, labels: QuestionLabels = DEFAULT_LABELS): Promise<boolean> {
  const { document } = runtime;
  const dialog = document.createElement('dialog');
  dialog.className = 'program-dialog question-dialog';
  dialog.setAttribute('aria-labelledby', 'question-dialog-text');
  const text = document.createElement('p');
  text.id = 'question-dialog-text';
  text.textContent = question;
  const actions = document.createElement('div');
  actions.className = 'dialog-actions';
  const yes = document.createElement('button');
  yes.type = 'button';
  yes.className = 'primary';
  yes.dataset.questionAnswer = 'yes';
  yes.textContent = labels.yes;
  const no = document.createElement('button');
  no.type = 'button';
  no.className = 'secondary';
  no.dataset.questionAnswer = 'no';
  no.textContent = labels.no;
  actions.append(yes, no);
  dialog.append(text, actions);
  document.body.append(dialog);

  return new Promise<boolean>((resolve) => {
    let answered = false;
    const answer = (value: boolean): void => {
      if (answered) return;
      answered = true;
      dialog.close();
      dialog.remove();
      resolve(value);
      runtime.reportSyncEditing();
    };
    yes.addEventListener('click', () => answer(true));
    no.addEventListener('click', () => answer(false));
    dialog.addEventListener('cancel', (event) => {
      if (!isOwnCancel(event, dialog)) return;
      event.preventDefault();
      answer(false);
    });
    dialog.addEventListener('close', () => answer(false));
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    if (runtime.toastArea.childElementCount > 0) raiseNotices(runtime.toastArea);
    yes.focus();
    runtime.reportSyncEditing();
  });
}
