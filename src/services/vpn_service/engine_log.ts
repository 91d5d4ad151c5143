import { bindings } from "../../ports";
import { vpnLogChannelName } from "../vpn_channel";
import type { EngineState } from "./engine_state";
import { classWide } from "./engine_state";
import { formatBannerTime, formatClock, maskPrivateKeys } from "./log_format";

const consoleTag = "[DADOrov] ";
const logFileName = "dadorov_guard.log";
const rotatedLogFileName = "dadorov_debug.log.1";
const rotateAboveBytes = 2_097_152;

/** The one logger of the system: the log stream, the debug console and the log file. */
export class EngineLog {
  constructor(private readonly st: EngineState) {}

  log(message: string): void {
    const line = `[${formatClock(new Date())}] ${maskPrivateKeys(message)}`;
    console.log(consoleTag + line);
    this.st._logController.add(line);
    classWide._logChain = classWide._logChain
      .then(async () => {
        const file = await EngineLog._ensureLogFile();
        await bindings().files.appendText(file, `${line}\n`);
      })
      .catch(() => undefined);
  }

  startNativeLogListener(): void {
    if (this.st._nativeLogSubscription) return;
    this.st._nativeLogSubscription = bindings()
      .nativeEvents(vpnLogChannelName)
      .listen(
        (event) => {
          if (typeof event === "string") this._logNativeLine(event);
        },
        () => undefined,
      );
  }

  stopNativeLogListener(): void {
    this.st._nativeLogSubscription?.cancel();
    this.st._nativeLogSubscription = null;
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
    await bindings().files.appendText(file, text);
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
    try {
      if ((await files.exists(file)) && (await files.size(file)) > rotateAboveBytes) {
        const rotated = `${directory}/${rotatedLogFileName}`;
        if (await files.exists(rotated)) await files.delete(rotated);
        await files.rename(file, rotated);
      }
    } catch {
      // A log that cannot rotate keeps growing rather than losing lines.
    }
    if (generation === classWide._generation) classWide._logFile = file;
    await files.appendText(file, `=== DADOrov log start ${formatBannerTime(new Date())} ===\n`);
    return file;
  }
}
