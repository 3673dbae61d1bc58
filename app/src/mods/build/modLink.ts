// The dev-server install builds its mod folders by hard links from the live install where
// the live copy is provably the manifest's: same build hash, every listed file present at its
// size. Text and configuration files are copied, so an edit never reaches the other install.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Send } from '../../core/events.ts';
import type { ProgressEvent } from '../../common/installProgress.ts';
import { samePath } from '../../platform/pathRules.ts';
import { getModsDir, metaValue, writeModMeta } from '../mo2/mo2Root.ts';
import { lp } from '../../files/longPath.ts';
import { isEditableInPlace, isRewrittenConfig } from '../../files/fileOps.ts';
import { directivesProblem, filesOf, freshBuildDir, realOps, relJoin, swapIntoPlace, type BuildOps } from './modBuilder.ts';
import type { ManifestMod } from '../manifest/installManifest.ts';
import { safeModFolder } from '../../files/safePath.ts';
import { rmrfAsync } from '../../files/treeRemoval.ts';
import { shownText } from '../../common/shownText.ts';

export interface LinkOps extends BuildOps {
  link(existing: string, created: string): void;
  copy(from: string, to: string): void;
}

export const realLinkOps: LinkOps = {
  ...realOps,
  link: (existing, created) => fs.linkSync(existing, created),
  copy: (from, to) => fs.copyFileSync(from, to),
};

/** The empty text when the other install's folder of this mod can be linked, else the reason. */
export async function linkRefusal(mod: ManifestMod, otherDir: string): Promise<string> {
  const files = filesOf(mod);
  if (!mod.hash || files.length === 0) return 'no hash or files in the manifest';
  let meta: string;
  try { meta = fs.readFileSync(lp(path.join(otherDir, 'meta.ini')), 'utf8'); } catch { return 'not installed there'; }
  const recorded = metaValue(meta, 'corvessaHash');
  if (recorded !== mod.hash) return `hash there is ${recorded || 'none'}, manifest ${mod.hash}`;
  const problem = directivesProblem(files);
  if (problem) return problem;
  for (const d of files) {
    let st: fs.Stats;
    try { st = await fsp.stat(lp(relJoin(otherDir, d.to))); } catch { return `${d.to} is missing there`; }
    if (!st.isFile()) return `${d.to} is not a file there`;
    if (!isRewrittenConfig(d.to) && st.size !== Number(d.size)) return `${d.to} is ${st.size} bytes there, manifest ${d.size}`;
  }
  return '';
}

export type LinkResult = { ok: true; files: number; links: number } | { ok: false; reason: string };

/** Builds the mod's folder in this root from the other install's `mods` folder. */
export async function linkModFromRoot(
  mod: ManifestMod,
  otherModsDir: string,
  pathMod: path.PlatformPath = path,
  ops: LinkOps = realLinkOps,
): Promise<LinkResult> {
  const folder = safeModFolder(mod.name);
  if (folder === null) return { ok: false, reason: 'unusable mod name' };
  const source = pathMod.join(otherModsDir, folder);
  const target = pathMod.join(getModsDir(), folder);
  if (samePath(source, target, pathMod)) return { ok: false, reason: 'same folder' };
  const refusal = await linkRefusal(mod, source);
  if (refusal) return { ok: false, reason: refusal };

  let buildDir = '';
  try {
    buildDir = await freshBuildDir(ops);
    let links = 0;
    for (const d of filesOf(mod)) {
      const to = relJoin(buildDir, d.to);
      fs.mkdirSync(lp(path.dirname(to)), { recursive: true });
      const from = lp(relJoin(source, d.to));
      if (isEditableInPlace(d.to)) {
        ops.copy(from, lp(to));
      } else {
        ops.link(from, lp(to));
        links++;
      }
    }
    writeModMeta(buildDir, folder, mod.modId, mod.hash);
    await swapIntoPlace(buildDir, target, ops);
    return { ok: true, files: filesOf(mod).length, links };
  } catch (err: any) {
    if (buildDir) await (ops.remove ?? rmrfAsync)(buildDir).catch(() => { /* removed when its number comes round again */ });
    if (err?.code === 'EXDEV') return { ok: false, reason: 'the other install is on another drive' };
    return { ok: false, reason: `link failed: ${err?.code ?? err?.message ?? err}` };
  }
}

export interface LinkFromLiveDeps {
  liveModsDir: string;
  send: Send;
  log: (line: string) => void;
  pathMod?: path.PlatformPath;
  ops?: LinkOps;
}

/**
 * Links every mod of `mods` it can from the live install, last to first, and takes each
 * linked one off the list; the rest stay to be built from their archives.
 */
export async function linkFromLive(mods: ManifestMod[], deps: LinkFromLiveDeps): Promise<{ linked: number; files: number; left: number }> {
  let linked = 0;
  let files = 0;
  for (let i = mods.length - 1; i >= 0; i--) {
    const mod = mods[i];
    const event: ProgressEvent = { phase: 'mods', file: `Linking ${shownText(mod.name)} from the live install…`, index: 0, total: 0, skipped: false };
    deps.send('install:progress', event);
    const r = await linkModFromRoot(mod, deps.liveModsDir, deps.pathMod, deps.ops);
    if (!r.ok) {
      deps.log(`[dev] ${shownText(mod.name)}: extracting, not linked (${r.reason})`);
      continue;
    }
    linked++;
    files += r.files;
    mods.splice(i, 1);
  }
  deps.log(`[dev] linked ${linked} mod(s) from the live install (${files} files), extracting ${mods.length}`);
  return { linked, files, left: mods.length };
}
