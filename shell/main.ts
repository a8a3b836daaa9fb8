// The desktop stand-in for the Android TV shell, loaded by `npm start` ahead of the app.
// It defines window.androidAppProxy before the app starts and publishes itself as
// window.__shell for people and browser tests (closed, close_count, press(code), video).

import "./shell.css";
import { install_shell, type Shell } from "./shell";

// The page address may say how to show the remote: #remote=open, #remote=folded or
// #remote=off (none at all, for screenshots). A fragment, so the page itself is the same.
const remote = new URLSearchParams(location.hash.replace(/^#/, "")).get("remote");

const shell = install_shell(
  remote === "open"
    ? { remote_open: true }
    : remote === "folded"
      ? { remote_open: false }
      : remote === "off"
        ? { remote_visible: false }
        : {},
);

(window as unknown as { __shell: Shell }).__shell = shell;
