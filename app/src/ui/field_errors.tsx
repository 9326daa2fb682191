import { useId, useState } from 'react';
import { visuallyHidden } from './visually_hidden';

interface _Marked<F extends string> {
  readonly text: string;
  readonly fields: readonly F[];
  /** Whether each field stays marked until it is itself changed, or all go once any one is. */
  readonly eachOwn: boolean;
}

/**
 * The fields a refused form blames. The message bar says why for 4 seconds; the fields keep saying
 * it to a screen reader (invalid, described by the text) until the user changes what it was about.
 */
export function useFieldErrors<F extends string>() {
  const id = useId();
  const [marked, setMarked] = useState<_Marked<F> | null>(null);
  return {
    /** Blames `fields` for `text`: `eachOwn` for a rule each field breaks alone (an empty field). */
    mark(text: string, fields: readonly F[], eachOwn = false) {
      setMarked(fields.length > 0 ? { text, fields, eachOwn } : null);
    },
    clear() {
      setMarked(null);
    },
    /** The user changed `field`: its mark, or the whole blame, no longer applies. */
    changed(field: F) {
      setMarked((m) => {
        if (!m?.fields.includes(field)) return m;
        const fields = m.eachOwn ? m.fields.filter((f) => f !== field) : [];
        return fields.length > 0 ? { ...m, fields } : null;
      });
    },
    /** What a field's text box carries: spread into the TextField's `error` and its input's props. */
    field(field: F): { error: boolean; describedBy: string | undefined } {
      const on = marked?.fields.includes(field) ?? false;
      return { error: on, describedBy: on ? id : undefined };
    },
    /** The text the blamed fields point to; place it once inside the form. */
    description: marked ? (
      <span id={id} style={visuallyHidden}>
        {marked.text}
      </span>
    ) : null,
  };
}
