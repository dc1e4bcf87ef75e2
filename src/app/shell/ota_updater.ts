// The silent check for a code patch of the installed version, once per launch.

export type OtaOutcome = "unavailable" | "upToDate" | "installed" | "restartRequired" | "failed";

/** What the updater engine answers to a check. */
export type CodePatchCheck = "upToDate" | "outdated" | "restartRequired" | "unavailable";

/** The platform's code patch updater. */
export interface CodePatchUpdaterPort {
  /** Whether the running application can receive patches at all. */
  isAvailable(): Promise<boolean>;
  checkForUpdate(): Promise<CodePatchCheck>;
  /** Downloads the newer patch, verifies it and installs it for the next start; fails otherwise. */
  update(): Promise<void>;
}

/** This build carries no updater engine: it never receives patches. */
export const noCodePatchUpdater: CodePatchUpdaterPort = {
  isAvailable: async () => false,
  checkForUpdate: async () => "unavailable",
  update: () => Promise.reject(new Error("Aucun moteur de correctifs dans cette version.")),
};

export class OtaUpdater {
  constructor(private readonly _updater: CodePatchUpdaterPort) {}

  /** Never fails: every error is the outcome `failed`. */
  async checkAndInstall(): Promise<OtaOutcome> {
    try {
      if (!(await this._updater.isAvailable())) return "unavailable";
      const check = await this._updater.checkForUpdate();
      if (check !== "outdated") return check;
      await this._updater.update();
      return "installed";
    } catch {
      return "failed";
    }
  }
}
