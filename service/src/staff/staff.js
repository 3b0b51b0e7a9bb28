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
