// A seeding process: lives a range of students and hands each one's records and private rows to the parent.
import { Rules, RULES_FILE } from '../../database/rules/rules';
import { seedStudent, type SeededStudent } from './seed-student';

export type SeedJob = { from: number; to: number; days: number; todayKey: string; keySecret: string };
export type SeedBatch = { students: SeededStudent[]; done: boolean };

/** Students handed over in one message. */
const PER_MESSAGE = 25;

function send(batch: SeedBatch): Promise<void> {
  return new Promise((resolve, reject) => process.send!(batch, (err: Error | null) => (err ? reject(err) : resolve())));
}

process.once('message', (job: SeedJob) => {
  void (async () => {
    const plan = { rules: Rules.load(RULES_FILE), keySecret: Buffer.from(job.keySecret, 'base64'), days: job.days, todayKey: job.todayKey };
    let students: SeededStudent[] = [];
    for (let i = job.from; i < job.to; i++) {
      students.push(await seedStudent(i, plan));
      if (students.length === PER_MESSAGE) {
        await send({ students, done: false });
        students = [];
      }
    }
    await send({ students, done: true });
    process.disconnect();
  })().catch((err) => {
    console.error('[scale seed] a seeding process failed', err);
    process.exit(1);
  });
});
