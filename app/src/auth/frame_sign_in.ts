// The first frame's sign-in button, before the app's code has arrived: a small entry of its own that the shell
// starts first. A tap (or Enter in a field) runs the form's own field checks and, when they pass, sends the form's
// own sign-in request at once; the app's form takes the request (takeFrameSignIn) and does the rest with its
// answer. A tap whose checks fail is left to the frame, which keeps it for the app's form: that shows the message.
import { keepFrameSignIn } from '../boot';
import { sendAuthForm } from './auth_requests';
import { _validateFields } from './field_checks';

function watchFrameForm(): void {
  const email = document.getElementById('boot-email');
  const password = document.getElementById('boot-password');
  const button = document.querySelector('#boot .b-auth .b-submit');
  if (!(email instanceof HTMLInputElement) || !(password instanceof HTMLInputElement) || !button) return;
  let sent = false;
  const submit = (event: Event) => {
    if (!sent) {
      const fields = { name: '', mobileNo: '', email: email.value, password: password.value };
      if (Object.keys(_validateFields(true, fields)).length > 0) return;
      sent = true;
      keepFrameSignIn(fields, sendAuthForm(true, fields, { district: null, subdivision: null, block: null }));
    }
    // Sent: the frame keeps no tap for the app's form to send again.
    event.stopPropagation();
  };
  button.addEventListener('click', submit);
  for (const input of [email, password])
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') submit(e);
    });
}

if (typeof document !== 'undefined' && !document.documentElement.classList.contains('boot-home'))
  watchFrameForm();
