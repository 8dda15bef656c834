/*
 * Shows the reminder's question, a plain line or nothing, going by the flags of the view it is
 * given. LinkedSide places it twice with the same view, the question above the settings cards and
 * the line below them. The buttons call straight into that view, and no state is kept here.
 */
import { Bell, BellOff } from "lucide-react";
import { useId } from "react";
import { Button } from "../components/Button";
import { Card } from "../components/Card";
import { Spinner } from "../components/Spinner";
import type { ReminderView } from "../sync/useReminder";

export const REMINDER_ASK =
  "When you leave Varnel RC with logs still to send, they wait until it is open again. It can remind you with a notification a few minutes later.";
export const REMINDERS_OFF =
  "Reminders are off. To have one when you leave with logs still to send, allow notifications for Varnel RC in the remote's settings.";

/** The reminder's question, once, while files wait; or the line that reminders are off. */
export function ReminderCard({ r }: { r: ReminderView }) {
  const id = useId();
  // Tested before `off`, so the question wins if both flags are set. While `asking` is true both
  // buttons are disabled, which keeps a second press from answering again.
  if (r.ask) {
    return (
      <Card className="rc-reminder" aria-labelledby={`${id}-title`}>
        <h2 className="rc-reminder__title" id={`${id}-title`}>
          <Bell size={20} aria-hidden="true" focusable="false" />
          <span>Remind you of logs left unsent?</span>
        </h2>
        <p className="rc-reminder__line">{REMINDER_ASK}</p>
        <div className="rc-reminder__actions">
          <Button
            className="rc-reminder__action"
            disabled={r.asking}
            icon={r.asking ? <Spinner /> : <Bell size={20} />}
            onClick={r.allow}
          >
            Allow reminders
          </Button>
          <Button
            className="rc-reminder__action"
            look="quiet"
            disabled={r.asking}
            onClick={r.decline}
          >
            No thanks
          </Button>
        </div>
      </Card>
    );
  }
  if (r.off) {
    return (
      <p className="rc-reminder-off">
        <BellOff size={18} aria-hidden="true" focusable="false" />
        <span>{REMINDERS_OFF}</span>
      </p>
    );
  }
  // LinkedSide checks a flag before rendering, so this covers a caller that doesn't.
  return null;
}
