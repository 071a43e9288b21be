// What a route folder holds of the other phone's runs: for each file pulled from a peer's run
// folder, where it was stored here and what it was (its size and time on the peer, and the copy's
// size and modification time here). A pull skips a file whose copy is still what the peer offers,
// and puts a changed file of the peer's in place of its earlier copy instead of beside it.

import { JsonObject, isJsonObject, parseJsonObject, stringifyJson } from '../../core';
import type { Files, TreeFile } from '../../platform';
import { logPeerTcpWarn } from '../peerLog';
import type { FusionManifest } from './fusionRecords';

/** The ledger's file in the route folder; never offered to a peer. */
export const RECEIVED_LEDGER_NAME = '.fusion_received.json';

export interface LedgerEntry {
  /** Where the copy lies below the route folder. */
  readonly name: string;
  /** The file on the peer when it was pulled. */
  readonly size: number;
  readonly timestamp: number;
  /** The copy here when it was stored. */
  readonly modifiedMs: number;
}

/** A peer's run: the kind of phone and its run folder, as its manifest names them. */
export function peerRunKey(m: Pick<FusionManifest, 'deviceType' | 'sessionPath'>): string {
  return `${m.deviceType}|${m.sessionPath}`;
}

export class ReceivedLedger {
  private readonly peers = new Map<string, Map<string, LedgerEntry>>();
  private dirty = false;

  private constructor(private readonly path: string) {}

  /** The route folder's ledger; a missing or unreadable one is empty (the copies are then checked by content). */
  static async load(files: Files, routeDir: string, present: boolean): Promise<ReceivedLedger> {
    const ledger = new ReceivedLedger(`${routeDir}/${RECEIVED_LEDGER_NAME}`);
    if (!present) return ledger;
    try {
      const doc = parseJsonObject(await files.readText(ledger.path));
      for (const p of doc.optList('peers') ?? []) {
        if (!isJsonObject(p)) continue;
        const byPath = new Map<string, LedgerEntry>();
        for (const f of p.optList('files') ?? []) {
          if (!isJsonObject(f)) continue;
          byPath.set(f.string('relPath'), { name: f.string('name'), size: f.int('size'), timestamp: f.int('timestamp'), modifiedMs: f.int('modifiedMs') });
        }
        ledger.peers.set(p.string('peer'), byPath);
      }
    } catch (e) {
      logPeerTcpWarn(`Fusion TX received-files ledger unreadable, copies checked by content: ${e instanceof Error ? e.message : String(e)}`);
      ledger.peers.clear();
    }
    return ledger;
  }

  entry(peer: string, relPath: string): LedgerEntry | undefined {
    return this.peers.get(peer)?.get(relPath);
  }

  set(peer: string, relPath: string, entry: LedgerEntry): void {
    let byPath = this.peers.get(peer);
    if (!byPath) {
      byPath = new Map();
      this.peers.set(peer, byPath);
    }
    byPath.set(relPath, entry);
    this.dirty = true;
  }

  /**
   * Whether the copy of the peer's file is still what the peer offers: the peer's size and time
   * are those it had when it was pulled, and the copy here is untouched since it was stored.
   */
  unchanged(peer: string, relPath: string, onPeer: { readonly fileSize: number; readonly timestamp: number }, here: ReadonlyMap<string, TreeFile>): boolean {
    const e = this.entry(peer, relPath);
    const copy = e && here.get(e.name);
    return e !== undefined && copy !== undefined && e.size === onPeer.fileSize && e.timestamp === onPeer.timestamp && copy.size === e.size && copy.modifiedMs === e.modifiedMs;
  }

  /** Writes the ledger when it learnt something since it was read or last written. */
  async save(files: Files): Promise<void> {
    if (!this.dirty) return;
    const entryMap = ([relPath, e]: [string, LedgerEntry]) =>
      new JsonObject().set('relPath', relPath).set('name', e.name).set('size', e.size).set('timestamp', e.timestamp).set('modifiedMs', e.modifiedMs);
    const peers = [...this.peers].map(([peer, byPath]) => new JsonObject().set('peer', peer).set('files', [...byPath].map(entryMap)));
    await files.writeTextAtomic(this.path, stringifyJson(new JsonObject().set('peers', peers)));
    this.dirty = false;
  }
}
