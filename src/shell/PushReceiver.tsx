import { useEffect, useRef } from "react";
import { useNavigate } from "react-router-dom";
import { startPushPageInBrowser } from "./pushPage";

/** Connects the push worker to the page for as long as the app is mounted: notices and taps. */
export function PushReceiver() {
  const navigate = useNavigate();
  // The latest navigate, so the worker's connection is made once and never restarted.
  const latest = useRef(navigate);
  latest.current = navigate;
  useEffect(() => startPushPageInBrowser((path) => latest.current(path)), []);
  return null;
}
