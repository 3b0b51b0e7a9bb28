// Small helpers for the staff pages: the conversation opens at its latest message, and a form
// cannot be sent twice by a double click.
document.addEventListener('DOMContentLoaded', () => {
  const conversation = document.getElementById('conversation');
  if (conversation) conversation.scrollTop = conversation.scrollHeight;
  for (const form of document.querySelectorAll('form')) {
    form.addEventListener('submit', () => {
      for (const button of form.querySelectorAll('button[type=submit]')) {
        setTimeout(() => {
          button.disabled = true;
        }, 0);
      }
    });
  }
});

// A form marked data-progress sends its file with a progress bar, then shows the page that answered.
document.addEventListener('DOMContentLoaded', () => {
  for (const form of document.querySelectorAll('form[data-progress]')) {
    form.addEventListener('submit', (event) => {
      const input = form.querySelector('input[type=file]');
      if (!input?.files?.length || typeof XMLHttpRequest === 'undefined') return;
      event.preventDefault();
      const bar = form.querySelector('progress');
      const xhr = new XMLHttpRequest();
      xhr.open('POST', form.action);
      xhr.upload.addEventListener('progress', (e) => {
        if (bar && e.lengthComputable) {
          bar.hidden = false;
          bar.value = Math.round((e.loaded / e.total) * 100);
        }
      });
      xhr.addEventListener('load', () => {
        // Saved: the answer came from the page the form was sent on to; refused: it is the form again.
        if (xhr.responseURL && xhr.responseURL !== form.action) {
          window.location.assign(xhr.responseURL);
        } else {
          const answer = new DOMParser().parseFromString(xhr.responseText, 'text/html');
          document.title = answer.title;
          document.body.replaceWith(answer.body);
        }
      });
      // Where the script cannot send it, the form goes the ordinary way.
      xhr.addEventListener('error', () => form.submit());
      xhr.send(new FormData(form));
    });
  }
});
