/** The crash and log monitoring service. */
export interface Monitoring {
  init(appId: string, version: string): void;
  reportException(error: unknown, placeTag?: string): void;
}

export interface ExceptionReport {
  error: unknown;
  placeTag?: string;
  at: number;
}

/**
 * Keeps the latest reports in memory and mirrors them to the diagnostic log. A hosted
 * crash service plugs in here by forwarding `reportException`.
 */
export class LocalMonitoring implements Monitoring {
  readonly reports: ExceptionReport[] = [];
  appId = '';
  version = '';

  /** `mirror` writes each report to the diagnostic log, which lives above the platform. */
  constructor(
    private readonly mirror: (line: string, error: unknown) => void = () => {},
    private readonly keep = 50,
  ) {}

  init(appId: string, version: string): void {
    this.appId = appId;
    this.version = version;
  }

  reportException(error: unknown, placeTag?: string): void {
    this.reports.push({ error, placeTag, at: Date.now() });
    if (this.reports.length > this.keep) this.reports.shift();
    this.mirror(`exception${placeTag ? ` [${placeTag}]` : ''}`, error);
  }
}
