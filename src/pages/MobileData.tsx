/*
 * Draws two pieces of the mobile data choice, neither of which stores the answer. The card turns a
 * radio pick into a rule for its parent, and LinkedSide passes that on to the sync state. The
 * question hands a yes or no to Linked, which closes it and starts a round with either answer.
 */
import { Signal, Wifi } from "lucide-react";
import { useEffect, useId, useRef } from "react";
import { Button } from "../components/Button";
import { Card } from "../components/Card";
import { MOBILE_DATA_RULES, type MobileDataRule, SMALL_FILE_BYTES } from "../sync/networkRule";
import { sizeText } from "./size";

// The pilot's say over mobile data: the lasting rule, and the one-round exception "Send now"
// offers when logs wait for Wi-Fi.

const CHOICES: Record<MobileDataRule, { label: string; line: string }> = {
  always: { label: "Every log", line: "Logs go over mobile data whatever their size." },
  small: {
    label: `Logs under ${sizeText(SMALL_FILE_BYTES)}`,
    line: "Larger ones wait for Wi-Fi.",
  },
  never: { label: "None, Wi-Fi only", line: "Every log waits for Wi-Fi." },
};

/**
 * Checked state comes from `rule` alone, so a pick shows only once the parent passes the new rule
 * back down.
 */
export function MobileDataCard({
  rule,
  onChange,
}: {
  rule: MobileDataRule;
  onChange: (rule: MobileDataRule) => void;
}) {
  // Prefixes the group name and the ids, so two cards on one page wouldn't share a radio group.
  // For "small", the label's id ends in "-small" and its description's in "-small-line".
  const id = useId();
  return (
    <Card className="rc-data">
      <fieldset className="rc-data__set" aria-describedby={`${id}-line`}>
        <legend className="rc-data__label">Over mobile data, send</legend>
        <p className="rc-data__line" id={`${id}-line`}>
          On Wi-Fi every log goes. Large logs can use up much of a data plan.
        </p>
        <div className="rc-data__choices">
          {MOBILE_DATA_RULES.map((value) => (
            <label key={value} className="rc-data__choice">
              <input
                type="radio"
                name={`${id}-rule`}
                value={value}
                checked={rule === value}
                onChange={() => onChange(value)}
                aria-labelledby={`${id}-${value}`}
                aria-describedby={`${id}-${value}-line`}
              />
              <span className="rc-data__choice-text">
                <span className="rc-data__choice-label" id={`${id}-${value}`}>
                  {CHOICES[value].label}
                </span>
                <span className="rc-data__choice-line" id={`${id}-${value}-line`}>
                  {CHOICES[value].line}
                </span>
              </span>
            </label>
          ))}
        </div>
      </fieldset>
    </Card>
  );
}

/**
 * Takes the place of the action buttons while it is open. It has no cancel: "Wait for Wi-Fi" also
 * starts a round, with `onAnswer(false)`.
 */
export function MobileDataQuestion({
  held,
  one,
  onAnswer,
}: {
  /** "2 large logs (140 MB)" */
  held: string;
  /**
   * Picks the verb and pronoun, since `held` arrives as finished text: true gives "waits" and
   * "it", false "wait" and "them".
   */
  one: boolean;
  onAnswer: (overMobileData: boolean) => void;
}) {
  const first = useRef<HTMLButtonElement>(null);
  // The "Send now" button that had focus is gone once the question replaces it, so focus moves
  // here. The empty dependency list runs this on mount only; a later render must not pull focus
  // off the second button.
  useEffect(() => {
    first.current?.focus();
  }, []);
  return (
    <div className="rc-ask">
      <fieldset className="rc-ask__set">
        <legend className="rc-ask__question">
          {`${held} ${one ? "waits" : "wait"} for Wi-Fi. Send ${one ? "it" : "them"} over mobile data this time?`}
        </legend>
        <div className="rc-actions">
          <Button ref={first} large icon={<Signal size={22} />} onClick={() => onAnswer(true)}>
            Use mobile data
          </Button>
          <Button large look="outline" icon={<Wifi size={22} />} onClick={() => onAnswer(false)}>
            Wait for Wi-Fi
          </Button>
        </div>
      </fieldset>
    </div>
  );
}
