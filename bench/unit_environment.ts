/** What systemd's user manager gives a unit's process, with the display it was handed and the app's own settings. */
const unitVariables = new Set(['HOME', 'USER', 'LOGNAME', 'SHELL', 'PATH', 'LANG', 'TZ', 'XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'TMPDIR', 'CHROMIUM_PATH']);

/**
 * The environment of a process the kiosk unit starts, for the app and the bare browser alike:
 * nothing of the shell the bench runs in, whose variables may cost a start what a kiosk's
 * does not pay. NODE_EXTRA_CA_CERTS, say, has Node parse every certificate of the file it
 * names before the first line of the app runs: with the system's bundle, 60 ms here.
 */
export function unitEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => unitVariables.has(name) || name.startsWith('LC_') || name.startsWith('LUMORA_')));
}
