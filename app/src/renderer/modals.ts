// The page's dialogs: each a hidden overlay. Each dialog's own module wires its buttons
// (the Settings dialog in settingsModal.ts, Server Stats and Skyrim Version with their timers).
import { byId, setShown } from './dom.ts';

export function openModal(id: string): void { setShown(byId(id), true); }
export function closeModal(id: string): void { setShown(byId(id), false); }
