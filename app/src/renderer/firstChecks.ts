// First forms of the background checks' runs: each asks its question and marks its region;
// the status badge, Play button and launcher update parts replace them.
import type { LauncherApi } from './api.ts';
import { byId, setShown, setText } from './dom.ts';
import { playState } from './pageState.ts';

export function firstChecks(api: LauncherApi) {
  return {
    async checkServerStatus() {
      const r = await api.fetchStatus();
      if (r?.ok !== true) return false;
      if (typeof r.status === 'string') setText(byId('badge-label'), r.status.toUpperCase());
      const players = byId('badge-players');
      if (typeof r.players === 'number') { setText(players, `${r.players} PLAYING`); setShown(players, true); }
      return true;
    },
    async checkPlayState() {
      const r = await api.filesUpdateCheck();
      setText(byId('btn-connect'), '\u25BA PLAY');
      return r?.ok === true;
    },
    async checkLauncherUpdate() {
      const r = await api.checkUpdate();
      if (typeof r?.current === 'string') setText(byId('launcher-version'), r.current);
      return r?.latest != null;
    },
    async pollGameRunning() {
      playState.gameRunning = (await api.gameIsRunning()) === true;
    },
  };
}
