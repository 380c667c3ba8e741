// The records that describe OpenClaw's state. The local detector and the
// Docker-mode builder both produce `OpenClawStatus`, so every reader (window
// polling, tray, agent, workflows) sees one shape whatever the install mode.
export {};
