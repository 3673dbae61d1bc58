// The window's script. (A first form: shows that the bridge answers.)
const api = (globalThis as any).LauncherApi;
const status = document.getElementById('status');
if (api && status) {
  void api.loadSettings().then((s: { servers: unknown[] }) => {
    status.textContent = `Connected to the launcher: ${s.servers.length} server(s) known.`;
  }).catch(() => { status.textContent = 'The launcher did not answer.'; });
}
