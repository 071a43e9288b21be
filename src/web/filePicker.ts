// The phone's file picker in the page: the file the user chooses on the computer is sent to the
// phone in chunks, one after another, and the phone keeps it in the app's cache. The phone's own
// limits (its largest file, its free storage) answer the first call, before any byte moves.

import { ChangeNotifier } from '../core';
import { PlatformError } from '../platform/errors';
import { PICK_CHUNK_BYTES, type PhoneFilesApi, type PickerKind } from '../platform/phoneScreen';

export const PICKER_TITLE = '选择文件';
export const PICKER_CHOOSE = '从电脑选择文件';
export const PICKER_CANCEL = '取消';
export const PICKER_SENDING = '正在传入手机…';
export const PICKER_FAILED = '文件传入失败，请重试';

/** What the sheet says it takes, and what the file input accepts. */
export const PICKER_KINDS: Record<PickerKind, { hint: string; accept: string }> = {
  csv: { hint: 'CSV 文件（.csv）', accept: '.csv,text/csv' },
  excel: {
    hint: 'Excel 文件（.xlsx、.xls）',
    accept: '.xlsx,.xls,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,application/vnd.ms-excel',
  },
};

/** The phone's refusals whose message is meant for the user. */
const USER_REFUSALS = new Set(['FILE_TOO_LARGE', 'NO_SPACE', 'BAD_FILE_NAME']);

/** A file chosen in the page (a File fits). */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** The phone's side of the picker (its channel). */
export type PickerPhone = {
  [M in 'pickBegin' | 'pickChunk' | 'pickEnd' | 'pickCancel']: (args: Parameters<PhoneFilesApi[M]>[0]) => Promise<unknown>;
};

export type PickerPhase = 'choosing' | 'sending' | 'done' | 'cancelled';

/** One picker sheet: what it shows and the transfer of the chosen file. */
export class PickerController extends ChangeNotifier {
  private phaseNow: PickerPhase = 'choosing';
  private chosen: { name: string; size: number } | null = null;
  private sentBytes = 0;
  private errorText: string | null = null;
  /** Counts the files chosen, so a transfer replaced by a newer choice stops. */
  private attempt = 0;

  constructor(
    readonly id: number,
    readonly kind: PickerKind,
    readonly maxBytes: number,
    private readonly phone: PickerPhone,
    private readonly chunkBytes = PICK_CHUNK_BYTES,
  ) {
    super();
  }

  get phase(): PickerPhase {
    return this.phaseNow;
  }

  get file(): { name: string; size: number } | null {
    return this.chosen;
  }

  get sent(): number {
    return this.sentBytes;
  }

  /** 0..1 while sending. */
  get progress(): number {
    return this.chosen && this.chosen.size > 0 ? Math.min(1, this.sentBytes / this.chosen.size) : 0;
  }

  /** Why the phone refused the last file, shown in the sheet; the user may choose another. */
  get error(): string | null {
    return this.errorText;
  }

  /** Sends the chosen file to the phone; true once the phone has it. */
  async choose(file: ChosenFile): Promise<boolean> {
    if (this.phaseNow === 'done' || this.phaseNow === 'cancelled') return false;
    const attempt = ++this.attempt;
    this.chosen = { name: file.name, size: file.size };
    this.sentBytes = 0;
    this.errorText = null;
    this.phaseNow = 'sending';
    this.notifyListeners();
    const current = () => attempt === this.attempt && this.phaseNow === 'sending';
    try {
      await this.phone.pickBegin({ id: this.id, fileName: file.name, size: file.size });
      for (let offset = 0; offset < file.size; ) {
        if (!current()) return false;
        const end = Math.min(file.size, offset + this.chunkBytes);
        const bytes = new Uint8Array(await file.slice(offset, end).arrayBuffer());
        if (!current()) return false;
        await this.phone.pickChunk({ id: this.id, offset, bytes });
        offset += bytes.length;
        this.sentBytes = offset;
        this.notifyListeners();
      }
      if (!current()) return false;
      await this.phone.pickEnd({ id: this.id });
    } catch (e) {
      if (!current()) return false;
      this.phaseNow = 'choosing';
      this.sentBytes = 0;
      this.errorText = e instanceof PlatformError && USER_REFUSALS.has(e.code) && e.hostMessage ? e.hostMessage : PICKER_FAILED;
      if (!(e instanceof PlatformError)) console.warn('Picked file transfer failed', e);
      this.notifyListeners();
      return false;
    }
    this.phaseNow = 'done';
    this.notifyListeners();
    return true;
  }

  /** The user left the sheet: the phone drops what it received and the app's pick answers none. */
  cancel(): void {
    if (this.phaseNow === 'done' || this.phaseNow === 'cancelled') return;
    this.phaseNow = 'cancelled';
    this.notifyListeners();
    this.phone.pickCancel({ id: this.id }).catch((e: unknown) => console.warn('Picker cancel failed', e));
  }
}
