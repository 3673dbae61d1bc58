// The failure texts of the install flows, as the code writes them, each read as the error
// code whose next step fits it: what the player reads under a failed install or game copy.
import { describe, expect, it } from 'vitest';
import { INSTALL_HELP, withNextStep } from '../src/core/events.ts';
import { classify, nextStep } from '../src/core/telemetry.ts';
import { NOT_PACKAGED, NO_PRELOADER, UNREACHABLE_FORCED, UNREACHABLE_MISSING, ZIP_DAMAGED, ZIP_INCOMPLETE, ZIP_NOT_FOUND } from '../src/game/clientFiles.ts';
import { CLOSE_SKYRIM_STALE } from '../src/game/extraFiles.ts';
import { LINKED_COPY_ERROR, OVERLAP_ERROR, SET_VALID_PATH } from '../src/game/gameCopy.ts';
import { NEVER_LAUNCHED_ERROR } from '../src/game/gamePaths.ts';
import { ROOT_IN_SKYRIM } from '../src/mods/installEntry.ts';
import { MO2_DIGEST_MISMATCH, MO2_EXE_MISSING, UNPINNED_MO2 } from '../src/mods/mo2/mo2Install.ts';
import { NO_GAME_PATH, NO_MANIFEST, NO_SERVER } from '../src/mods/modpackInstall.ts';
import { malformedText } from '../src/mods/manifest/installManifest.ts';
import { NO_SKSE_FILES, skseDigestMismatch, unpinnedSkse } from '../src/mods/mo2/skse.ts';

/** The platform's message for a failed copy of a file from a Steam game into the game copy. */
const platform = (code: string, what: string, rel = 'SkyrimSE.exe') =>
  `${code}: ${what}, copyfile 'C:\\Program Files (x86)\\Steam\\steamapps\\common\\Skyrim Special Edition\\${rel}' -> 'D:\\Games\\Hollowmarch\\skyrim\\${rel}'`;
/**
 * Only fills in the two SKSE texts that are built by functions; nothing is downloaded from it. The
 * as const keeps edition at the literal type 'Steam', where a plain string would widen.
 */
const SKSE = { edition: 'Steam' as const, url: 'https://skse.example/skse64_2_02_06.7z', fileName: 'skse64_2_02_06.7z', sha256: '' };

// Texts imported as constants or built by functions follow their modules on their own. The
// sentences written out here are copies: when the code that words one changes, its row has to
// change by hand, or the table goes on checking a sentence no player sees.
describe('the install flows\' failure texts', () => {
  // Some texts carry signs of more than one fault, and the row fixes which one wins. The one with
  // 2 failed items names a hash mismatch and an EPERM, and must read as hash_mismatch, not
  // permission. The copy failures share one path under Program Files, yet EBUSY and EPERM give
  // permission, ENOSPC gives disk_space, and ENOENT and EIO give other. So a pattern added to
  // classify, or a change in the order it tries them, can move rows that seem unrelated.
  it.each<[string, string]>([
    // The game copy.
    [SET_VALID_PATH, 'skyrim_path'],
    ['Skyrim 1.6.1179.0 found; downgrade to 1.6.1170.0 before installing the game copy.', 'skyrim_version'],
    [NEVER_LAUNCHED_ERROR, 'skyrim_never_started'],
    ['Not enough free space on D:\\: Hollowmarch needs at least 26 GB (about 28 GB with the downloaded archives kept for Repair) and 25 GB is free. Nothing was copied.', 'disk_space'],
    [OVERLAP_ERROR, 'program_files'],
    [LINKED_COPY_ERROR, 'other'],
    ['Skyrim.esm not found in Data - is the Skyrim path correct?', 'skyrim_path'],
    [`Failed copying SkyrimSE.exe: ${platform('EBUSY', 'resource busy or locked')}`, 'permission'],
    [`Failed copying SkyrimSE.exe: ${platform('EPERM', 'operation not permitted')}`, 'permission'],
    [`Failed copying SkyrimSE.exe: ${platform('ENOSPC', 'no space left on device')}`, 'disk_space'],
    [`Failed copying SkyrimSE.exe: ${platform('ENOENT', 'no such file or directory')}`, 'other'],
    [`Failed copying Skyrim - Textures0.bsa: ${platform('EIO', 'i/o error', 'Data\\Skyrim - Textures0.bsa')}`, 'other'],
    [`Vanilla file repair failed on SkyrimSE.exe: ${platform('EBUSY', 'resource busy or locked')}`, 'permission'],
    // Mod Organizer 2 and SKSE.
    [`Install failed: ${MO2_DIGEST_MISMATCH}`, 'hash_mismatch'],
    [`Install failed: ${UNPINNED_MO2}`, 'other'],
    [`Install failed: ${MO2_EXE_MISSING}`, 'other'],
    [`SKSE install failed: ${skseDigestMismatch(SKSE)}`, 'hash_mismatch'],
    [`SKSE install failed: ${unpinnedSkse(SKSE)}`, 'other'],
    [`SKSE install failed: ${NO_SKSE_FILES}`, 'other'],
    [ROOT_IN_SKYRIM, 'program_files'],
    // The client files and the extra files.
    [`Install failed: ${ZIP_DAMAGED}`, 'hash_mismatch'],
    [`Install failed: ${ZIP_INCOMPLETE}`, 'hash_mismatch'],
    ['Install failed: the client package holds a damaged Data/Platform/UI/c.js (checksum mismatch), so nothing was unpacked. Press PLAY to try again', 'hash_mismatch'],
    ['Data/Platform/UI/c.js: checksum mismatch', 'hash_mismatch'],
    ['Install failed: The downloaded file corvessa-client-1.4.0.zip does not match its SHA-256, so it was deleted', 'hash_mismatch'],
    ['Install failed: The download of corvessa-client-1.4.0.zip has 1023 bytes, but 1024 were expected', 'hash_mismatch'],
    ['Updating Hollowmarch files failed: Data/HollowmarchWorld.esp arrived damaged (checksum mismatch)', 'hash_mismatch'],
    ['Updating Hollowmarch files failed: The downloaded file HollowmarchWorld.esp does not match its SHA-256, so it was deleted', 'hash_mismatch'],
    ['Could not read the Hollowmarch file list: HTTP 502', 'network'],
    [CLOSE_SKYRIM_STALE, 'other'],
    [`Install failed: ${ZIP_NOT_FOUND}`, 'other'],
    [NOT_PACKAGED, 'other'],
    [NO_PRELOADER, 'other'],
    [UNREACHABLE_FORCED, 'network'],
    [UNREACHABLE_MISSING, 'network'],
    ['Client files install failed.', 'client_files'],
    // The modpack.
    [NO_GAME_PATH, 'skyrim_path'],
    [NO_SERVER, 'other'],
    [NO_MANIFEST, 'other'],
    [malformedText('the mod order entry 2 ("..") is no usable folder name'), 'other'],
    ['Could not fetch the install manifest: HTTP 503', 'network'],
    ['Not enough free space: this install needs about 40 GB on D:\\ and 12 GB is free. No mods were downloaded.', 'disk_space'],
    ['SkyUI_5_2_SE.7z: downloaded file failed verification (hash mismatch).', 'hash_mismatch'],
    ['SkyUI_5_2_SE.7z: downloaded file failed verification (hash mismatch - the version pin may have changed).', 'hash_mismatch'],
    ['Install failed: The download server kept asking us to slow down; try again later', 'rate_limited'],
    ['Install failed: The download server stayed busy; try again in a few minutes', 'network'],
    ['Install failed: Download interrupted', 'network'],
    ['2 item(s) failed to install: SkyUI (hash mismatch for interface/skyui_cfg.txt); Hollowmarch Armor (EPERM: operation not permitted)', 'hash_mismatch'],
    ['1 item(s) failed to install: Hollowmarch Armor (The archive armor.7z unpacks to 12.0 GB, but the drive of D:\\Hollowmarch\\cache has only 3.0 GB free (2.0 GB of it is kept spare). Free some disk space and try again.)', 'disk_space'],
    ['The dev install folder (D:\\Hollowmarch Dev) overlaps your Skyrim folder (D:\\Games\\Skyrim); choose another folder in Settings.', 'program_files'],
  ])('%s is %s', (text, code) => {
    // Checked before the full sentence, so that a failing row shows whether the code or the
    // wording is off.
    expect(classify(text)).toBe(code);
    // A code may have no next step, so the expected text below has either two parts or three.
    const next = nextStep(code);
    // For the ENOSPC copy failure this is the text, a space, the disk_space step, a space and the
    // help sentence. A row's text must not already hold its next step or the help sentence:
    // withNextStep leaves out what is there, while the string built here would still add it.
    expect(withNextStep(text, { classify, nextStep })).toBe(next ? `${text} ${next} ${INSTALL_HELP}` : `${text} ${INSTALL_HELP}`);
  });

  // The misleading word sits inside a path or an address in these texts, and the real sign stands
  // outside it. Loosening a pattern so that it also matches inside quoted paths would still pass
  // much of the table above but give the player advice for a fault that did not happen.
  it('reads the fault from the words, never from the folders a text names', () => {
    // A Steam game lies under Program Files and a folder may hold any word: neither is the fault.
    expect(classify(`Failed copying Skyrim.esm: ${platform('ENOENT', 'no such file or directory', 'Data\\Skyrim.esm')}`)).toBe('other');
    // Downgrade and Client files in this path resemble the table's texts for skyrim_version and
    // client_files. With the path set aside only an i/o error is left, which has no code of its
    // own and so falls to other.
    expect(classify("EIO: i/o error, open 'D:\\Downgrade\\Client files\\Hollowmarch\\mods\\a.esp'")).toBe('other');
    // The word cancelled stands only in the address; the fault is the 503 before it. Read as a
    // cancel, a server failure would be recorded as the player's own choice and go without advice.
    expect(classify('HTTP 503 from https://cdn.example/cancelled/a.7z')).toBe('network');
  });
});
