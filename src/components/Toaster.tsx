/** The notice region: announced politely, and empty until notices exist. */
export function Toaster() {
  return <div className="region" aria-live="polite" />;
}
