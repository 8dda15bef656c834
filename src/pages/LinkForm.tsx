/*
 * Draws the pairing screen and runs the pairing: the code is cleaned on every change, checked for
 * its digits on submit and posted with an optional name, and the answer becomes a link that is
 * saved before the parent hears of it. Text, focus and a submit caught by the server's form are
 * taken over once, so an early submit goes out by itself after mount. One error string serves both
 * the local check and failed requests, and one busy flag closes the fields and the button while a
 * request runs.
 */
import { Link as LinkIcon } from "lucide-react";
import { type FormEvent, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { Alert } from "../components/Alert";
import { Brand } from "../components/Brand";
import { Button } from "../components/Button";
import { Card } from "../components/Card";
import { Spinner } from "../components/Spinner";
import { type ServerField, takeServerField, takeServerSubmit } from "../shell/serverForm";
import { messageOf } from "../sync/errors";
import { postRc } from "../sync/ops";
import { rcStore } from "../sync/store";
import type { RemoteLink } from "../sync/types";
import { cleanCode, pairingDigits } from "./code";

/**
 * Also compared with the shown error to decide whether the code field is marked invalid, so a
 * failed request shows its message without blaming the field.
 */
export const WRONG_DIGITS = "Type the 6-digit code from the drone's page.";

export interface LinkFormProps {
  /** Why the remote is here again (the service ended the link); empty for none. */
  notice: string;
  onLinked: (link: RemoteLink) => void;
}

function restoreFocus(field: HTMLInputElement | null, carried: ServerField | undefined): void {
  if (!field || !carried?.focus) return;
  field.focus();
  const { start, end } = carried.focus;
  // Compared with null rather than by truthiness, because 0 is a real caret position: a caret at
  // the very start has start and end both 0.
  if (start !== null && end !== null) field.setSelectionRange(start, end);
}

export function LinkForm({ notice, onLinked }: LinkFormProps) {
  // What was typed into the server's copy of this form before the app mounted (first mount only).
  const [early] = useState(() => ({
    code: takeServerField("code"),
    label: takeServerField("label"),
    submit: takeServerSubmit(),
  }));
  // Carried text passes through the same cleaning as typed text, so the state never holds a raw
  // code.
  const [code, setCode] = useState(() => cleanCode(early.code?.value ?? ""));
  const [label, setLabel] = useState(early.label?.value ?? "");
  const codeField = useRef<HTMLInputElement>(null);
  const labelField = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const id = useId();
  const codeId = `${id}-code`;
  const labelId = `${id}-label`;
  const errorId = `${id}-error`;

  // In the commit that replaces the server's markup, before any key that waits is delivered.
  useLayoutEffect(() => {
    restoreFocus(codeField.current, early.code);
    restoreFocus(labelField.current, early.label);
  }, [early]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a form held back before mount goes once, as it stood then.
  useEffect(() => {
    // Sends what the first render took over, since code and label were seeded from the same early
    // values.
    if (early.submit) void pair();
  }, [early]);

  function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    void pair();
  }

  // Runs one pairing from the code and label of the current render. Failures end up in the error
  // state instead of rejecting, which is why callers can drop the promise with void.
  async function pair() {
    // Enter in a field can still reach here while a pairing is under way.
    if (busy) return;
    setError("");
    const digits = pairingDigits(code);
    // Without usable digits it stops before busy is set and before any request goes out.
    if (!digits) {
      setError(WRONG_DIGITS);
      return;
    }
    setBusy(true);
    try {
      const name = label.trim();
      // A name of only spaces trims to an empty string, and then the label key is left out of the
      // request altogether.
      const answer = await postRc({
        action: "pair",
        code: digits,
        ...(name ? { label: name } : {}),
      });
      const link: RemoteLink = {
        token: answer.token,
        droneName: answer.droneName,
        linkedAt: Date.now(),
      };
      if (answer.label) link.label = answer.label;
      // The link is stored before onLinked runs, so whatever the parent does next already finds it
      // in the store.
      rcStore.saveLink(link);
      onLinked(link);
    } catch (failure) {
      // This also catches a throw from saveLink or onLinked, not just a failed request.
      setError(messageOf(failure));
    } finally {
      // Runs after success as well as failure, so the form opens again if the parent keeps it on
      // screen.
      setBusy(false);
    }
  }

  return (
    <div className="rc-screen rc-screen--link">
      <header className="rc-topbar">
        <Brand />
      </header>
      <main className="rc-link">
        <div className="rc-link__intro">
          <h1 className="rc-title">Link this remote to its drone</h1>
          {notice ? <Alert tone="warning">{notice}</Alert> : null}
          <ol className="rc-steps">
            <li>
              In Varnel Ventra Ops on the pilot's phone, tap <strong>Link the remote</strong> on his
              drone (an admin can tap <strong>Link a remote</strong> on the drone's page instead).
            </li>
            <li>Type the 6-digit code it shows here.</li>
          </ol>
        </div>
        <Card className="rc-link__card">
          <form className="rc-form" onSubmit={submit} noValidate>
            <div className="rc-field">
              <label className="rc-field__label" htmlFor={codeId}>
                Code
              </label>
              <input
                ref={codeField}
                id={codeId}
                className="rc-input rc-input--code"
                name="code"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                enterKeyHint="go"
                maxLength={7}
                placeholder="000 000"
                value={code}
                disabled={busy}
                aria-invalid={error === WRONG_DIGITS ? true : undefined}
                aria-describedby={error ? errorId : undefined}
                onChange={(event) => setCode(cleanCode(event.target.value))}
              />
            </div>
            <div className="rc-field">
              <label className="rc-field__label" htmlFor={labelId}>
                This remote's name <span className="rc-muted">(optional)</span>
              </label>
              <input
                ref={labelField}
                id={labelId}
                className="rc-input"
                name="label"
                type="text"
                autoComplete="off"
                enterKeyHint="go"
                maxLength={60}
                placeholder="Its serial number, such as TW11GCS0229"
                value={label}
                disabled={busy}
                onChange={(event) => setLabel(event.target.value)}
              />
            </div>
            {error ? (
              <Alert tone="error" id={errorId}>
                {error}
              </Alert>
            ) : null}
            <Button
              type="submit"
              large
              disabled={busy}
              icon={busy ? <Spinner /> : <LinkIcon size={22} focusable="false" />}
            >
              Link
            </Button>
          </form>
        </Card>
      </main>
    </div>
  );
}
