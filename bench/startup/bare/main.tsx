// The baseline of the start-up benchmark: a bare React 19 page with a form like the link
// screen's (a heading, steps, a code field, a name field and a button) and the same text face,
// built by the same Vite. No router, providers, shell or server render.

import "@fontsource/inter/400.css";
import "@fontsource/inter/700.css";
import "./bare.css";
import { type FormEvent, StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";

function LinkForm() {
  const [code, setCode] = useState("");
  const [name, setName] = useState("");
  const [sent, setSent] = useState(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setSent(true);
  };
  return (
    <main className="screen">
      <header className="brand">Bare page</header>
      <section className="intro">
        <h1>Link this remote to its drone</h1>
        <ol>
          <li>Open the fleet app on the pilot's phone and tap the link button on the drone.</li>
          <li>Type the 6-digit code it shows here.</li>
        </ol>
      </section>
      <form className="card" onSubmit={submit}>
        <label htmlFor="code">Code</label>
        <input
          id="code"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="000 000"
          value={code}
          onChange={(e) => setCode(e.target.value.replace(/[^\d ]/g, "").slice(0, 7))}
        />
        <label htmlFor="name">This remote's name (optional)</label>
        <input id="name" value={name} onChange={(e) => setName(e.target.value)} />
        <button type="submit">{sent ? "Linking…" : "Link"}</button>
      </form>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <LinkForm />
    </StrictMode>,
  );
}
