import type { Subscription } from "../../utils/broadcast";
import { bindings } from "../../ports";
import { vpnLogChannelName } from "../vpn_channel";
import type { EngineState } from "./engine_state";
import { classWide } from "./engine_state";
import { formatBannerTime, formatClock, maskPrivateKeys } from "./log_format";

const consoleTag = "[DADOrov] ";
const logFileName = "dadorov_guard.log";
const rotatedLogFileName = "dadorov_debug.log.1";
const rotateAboveBytes = 2_097_152;
const utf8 = new TextEncoder();

/** The one logger of the system: the log stream, the debug console and the log file. */
export class EngineLog {
  /** The native side's log lines, while the engine listens to them. */
  private _nativeLogSubscription: Subscription | null = null;

  constructor(private readonly st: EngineState) {}

  log(message: string): void {
    const line = `[${formatClock(new Date())}] ${maskPrivateKeys(message)}`;
    console.log(consoleTag + line);
    this.st._logController.add(line);
    classWide._logChain = classWide._logChain
      .then(async () => {
        const file = await EngineLog._ensureLogFile();
        // A long session must not grow the file without end: the rule of the opening holds.
        if (classWide._logFileBytes > rotateAboveBytes) await EngineLog._rotate(file);
        await EngineLog._append(file, `${line}\n`);
      })
      .catch(() => undefined);
  }

  /**
   * Forgets what the log holds when a session ends, so that on a shared phone the next account
   * finds nothing of the last one (its e-mail, its subscription): both files go, in order after
   * the lines before, and the next line starts a new file. The engine keeps no lines in memory.
   */
  clear(): Promise<void> {
    const generation = classWide._generation;
    const cleared = classWide._logChain
      .then(async () => {
        const file = await EngineLog._ensureLogFile();
        const files = bindings().files;
        const rotated = `${file.slice(0, file.lastIndexOf("/"))}/${rotatedLogFileName}`;
        for (const path of [file, rotated]) {
          if (await files.exists(path)) await files.delete(path);
        }
        if (generation === classWide._generation) {
          classWide._logFile = null;
          classWide._logFileBytes = 0;
        }
      })
      .catch(() => undefined);
    classWide._logChain = cleared;
    this.log("🧹 Log of the ended session cleared");
    return cleared;
  }

  startNativeLogListener(): void {
    if (this._nativeLogSubscription) return;
    this._nativeLogSubscription = bindings()
      .nativeEvents(vpnLogChannelName)
      .listen(
        (event) => {
          if (typeof event === "string") this._logNativeLine(event);
        },
        () => undefined,
      );
  }

  stopNativeLogListener(): void {
    this._nativeLogSubscription?.cancel();
    this._nativeLogSubscription = null;
  }

  /** Native lines carry their own time; they are appended outside the ordered chain. */
  private _logNativeLine(text: string): void {
    const line = `[NATIVE] ${maskPrivateKeys(text.trim())}`;
    console.log(consoleTag + line);
    this.st._logController.add(line);
    EngineLog.appendDirect(`${line}\n`).catch(() => undefined);
  }

  /** Appends to the log file at once, outside the chain of `log`. */
  static async appendDirect(text: string): Promise<void> {
    const file = await EngineLog._ensureLogFile();
    await EngineLog._append(file, text);
  }

  private static async _append(file: string, text: string): Promise<void> {
    await bindings().files.appendText(file, text);
    classWide._logFileBytes += utf8.encode(text).byteLength;
  }

  /** The current file becomes the older one, replacing it; the next line starts a new file. */
  private static async _rotate(file: string): Promise<void> {
    const files = bindings().files;
    const rotated = `${file.slice(0, file.lastIndexOf("/"))}/${rotatedLogFileName}`;
    try {
      if (await files.exists(rotated)) await files.delete(rotated);
      await files.rename(file, rotated);
      classWide._logFileBytes = 0;
    } catch {
      // A log that cannot rotate keeps growing rather than losing lines; the next line retries.
    }
  }

  static _ensureLogFile(): Promise<string> {
    if (classWide._logFile) return Promise.resolve(classWide._logFile);
    if (classWide._logFileOpening) return classWide._logFileOpening;
    const opening = EngineLog._openLogFile().finally(() => {
      if (classWide._logFileOpening === opening) classWide._logFileOpening = null;
    });
    classWide._logFileOpening = opening;
    return opening;
  }

  private static async _openLogFile(): Promise<string> {
    const generation = classWide._generation;
    const files = bindings().files;
    const external = await files.externalStorageDir().catch(() => null);
    const directory = external ?? (await files.tempDir());
    const file = `${directory}/${logFileName}`;
    let bytes = 0;
    try {
      bytes = (await files.exists(file)) ? await files.size(file) : 0;
      if (bytes > rotateAboveBytes) {
        const rotated = `${directory}/${rotatedLogFileName}`;
        if (await files.exists(rotated)) await files.delete(rotated);
        await files.rename(file, rotated);
        bytes = 0;
      }
    } catch {
      // A log that cannot rotate keeps growing rather than losing lines.
    }
    if (generation === classWide._generation) {
      classWide._logFile = file;
      classWide._logFileBytes = bytes;
    }
    await EngineLog._append(file, `=== DADOrov log start ${formatBannerTime(new Date())} ===\n`);
    return file;
  }
}
