import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BackupSchedule, ServerConfig } from '../config';
import { backupTo, describeBackup } from './backups';

interface ScheduleLog {
  info(message: string): void;
  error(fields: object, message: string): void;
}

const NAME = /^tendwell-\d{8}T\d{6}Z\.tdb$/;

/** A name that sorts by time: tendwell-20261226T031500Z.tdb. */
export function backupName(at: Date): string {
  return `tendwell-${at.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')}.tdb`;
}

/** Removes the oldest scheduled backups beyond the last `keep`; files of other names are left alone. */
export function pruneBackups(dir: string, keep: number): string[] {
  const ours = readdirSync(dir).filter((f) => NAME.test(f)).sort();
  const gone = ours.slice(0, Math.max(0, ours.length - keep));
  for (const f of gone) rmSync(join(dir, f), { force: true });
  return gone;
}

export interface BackupTimer {
  /** One backup now (also what the timer runs); resolves when it and the pruning are done. */
  runOnce(): Promise<void>;
  stop(): Promise<void>;
}

/** Backs up every `everyHours` into `dir`, keeping the last `keep`; a failed backup is logged and tried at the next turn. */
export function startBackupSchedule(config: ServerConfig, schedule: BackupSchedule, log: ScheduleLog, now: () => number = Date.now): BackupTimer {
  let running: Promise<void> | null = null;
  const runOnce = () => {
    running ??= (async () => {
      try {
        mkdirSync(schedule.dir, { recursive: true, mode: 0o700 });
        const result = await backupTo(config, join(schedule.dir, backupName(new Date(now()))));
        log.info(`scheduled backup: ${describeBackup(result)}`);
        const gone = pruneBackups(schedule.dir, schedule.keep);
        if (gone.length) log.info(`scheduled backup: removed ${gone.length} older backup(s), keeping the last ${schedule.keep}`);
      } catch (error) {
        log.error({ err: error }, `scheduled backup into ${schedule.dir} failed`);
      } finally {
        running = null;
      }
    })();
    return running;
  };
  const timer = setInterval(() => void runOnce(), schedule.everyHours * 3_600_000);
  timer.unref();
  return {
    runOnce,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
