/** Release stages in order; a text that is not one of them ranks below all. */
const STAGE_PRIORITY: Readonly<Record<string, number>> = { dev: 0, alpha: 1, beta: 2, rc: 3, stable: 4 };

export function stagePriority(stage: string): number {
  return Object.hasOwn(STAGE_PRIORITY, stage) ? STAGE_PRIORITY[stage]! : -1;
}

/**
 * A release version "stage_x.y.z_build". Only the stage and the build number order releases; the
 * dotted number is for people.
 */
export class AppVersion {
  private constructor(
    readonly stage: string,
    readonly build: number,
    readonly source: string,
  ) {
    Object.freeze(this);
  }

  /** Never fails: anything unreadable is "stable", build 1. */
  static parse(text: string): AppVersion {
    const source = text.trim();
    const pieces = source.split('_');
    const first = pieces[0] ?? '';
    if (pieces.length > 0 && stagePriority(first) >= 0) {
      const third = pieces[2];
      const build = third !== undefined && /^\d+$/.test(third) ? Number.parseInt(third, 10) : 1;
      return new AppVersion(first, build, source);
    }
    return new AppVersion('stable', 1, source);
  }

  compareTo(other: AppVersion): number {
    const stages = stagePriority(this.stage) - stagePriority(other.stage);
    return stages !== 0 ? stages : this.build - other.build;
  }

  isNewerThan(other: AppVersion): boolean {
    return this.compareTo(other) > 0;
  }

  toString(): string {
    return this.source;
  }
}
