// The window script: the frame's buttons and links, the settings load, and the start-up
// sequence with the background checks. Each region wires itself from its own module.
import { launcherApi } from './api.ts';
import { byId } from './dom.ts';
import { EXTERNAL_URLS, NO_LINK_TITLE, type ExternalUrls } from './externalUrls.ts';
import { loadSettings } from './settingsView.ts';
import { createPolls, type Polls } from './checks.ts';
import { background, gameBusy, parts, playState } from './pageState.ts';
import type { PollPlan } from '../common/pollPlan.ts';
import { wireInstallPanel } from './installPanel.ts';
import { wireRepairTab } from './repairTab.ts';
import { wirePlay, type TermsDialog } from './play.ts';
import { wireStatusStrip } from './statusStrip.ts';
import { wireServerSelector } from './serverSelector.ts';
import { wireNews } from './news.ts';
import { wireModList } from './modList.ts';
import { wireServerStats } from './serverStats.ts';
import { wireVersionPanel } from './versionPanel.ts';
import { wireVoiceTab } from './voiceTab.ts';
import { wireSettingsTab } from './settingsTab.ts';
import { wireSettingsModal } from './settingsModal.ts';
import { wireTopBar } from './topBar.ts';

const g = globalThis as any;
const api = launcherApi();

function wireWindowButtons(): void {
  byId('btn-minimize')?.addEventListener('click', () => api.minimize());
  byId('btn-maximize')?.addEventListener('click', () => api.maximize());
  byId('btn-close')?.addEventListener('click', () => api.close());
}

/** The top bar's links; one this build has no address for is shown disabled and says why. */
function wireLinks(): void {
  for (const a of document.querySelectorAll<HTMLElement>('[data-url]')) {
    const url = EXTERNAL_URLS[a.dataset.url as keyof ExternalUrls];
    if (!url) {
      a.classList.add('no-link');
      a.setAttribute('aria-disabled', 'true');
      a.title = NO_LINK_TITLE;
    }
    a.addEventListener('click', (e) => {
      e.preventDefault();
      if (url) api.openExternal(url);
    });
  }
}

/** The terms dialog's script runs first; without it the terms never block and never open. */
const legal: TermsDialog & { init?: (cb: (change?: { sessionExpired?: boolean }) => void) => void } = g.hmoLegal ?? {
  check: async () => undefined, open: () => undefined, blocking: () => false, message: () => '', messages: () => [], reset: () => undefined,
};

wireWindowButtons();
wireLinks();
wireServerSelector(api);

// The Settings and Voice tabs with key capture, then the top bar's logins.
const voiceTab = wireVoiceTab(api);
const settingsTab = wireSettingsTab(api, voiceTab);
wireTopBar(api, legal);

// The Repair tab and the install panel, then the Play button and the status regions.
const installPanel = wireInstallPanel(api);
parts.installLog = installPanel.installLog;
parts.installLive = installPanel.installLive;
wireRepairTab(api, installPanel);
wireSettingsModal(api, installPanel, settingsTab, voiceTab);
wirePlay(api, installPanel, legal);
wireStatusStrip(api, legal);
wireNews(api);
wireModList(api);
wireServerStats(api);

// The start-up sequence proper.
legal.init?.((change) => {
  if (change?.sessionExpired) {
    playState.discordUser = null;
    playState.serverAllowed = true;
    parts.renderTopbarDiscord();
  }
  parts.updateLockState();
});
loadSettings(api).then((s) => { if (s.discordUser) void legal.check(); }, () => undefined);

const polls: Polls = createPolls(g.hmoPollPlan as PollPlan, {
  checkServerStatus: () => parts.checkServerStatus(),
  checkPlayState: () => parts.checkPlayState(),
  checkLauncherUpdate: () => parts.checkLauncherUpdate(),
  pollGameRunning: () => parts.pollGameRunning(),
}, {
  hidden: () => document.visibilityState === 'hidden',
  gameBusy,
  installActive: () => playState.installActive,
  playBusy: () => playState.playBusy,
});
background.polls = polls;
polls.registerNudges(document, window);
void polls.gamePoll.start();
void polls.statusPoll.start();
void polls.launcherPoll.start();
void parts.loadNews().catch(() => undefined);
void parts.loadServerInfo().catch(() => undefined);
void parts.loadModlist().catch(() => undefined);
void polls.playPoll.start();

// The Skyrim Version panel last: a downgrade:show from the start-up finds the page ready.
wireVersionPanel(api);
