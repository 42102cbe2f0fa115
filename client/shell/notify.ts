// A system notification where the user has allowed them; silently nothing elsewhere. Shared by
// the schedule reminders and the bookkeeping make-up reminder.

export function notifySystem(title: string, body: string, tag: string, onClick?: () => void): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const n = new Notification(title, { body, tag });
    if (onClick)
      n.onclick = () => {
        try {
          window.focus();
        } catch {
          /* focus is a nicety */
        }
        onClick();
      };
  } catch {
    /* some hosts expose Notification but refuse to construct one */
  }
}
