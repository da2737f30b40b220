import type { FastifyBaseLogger } from 'fastify';
import type { Store } from './data/store';
import { PUSH_CHUNK_SIZE, type PushMessage, type PushSender } from './push';
import { realPace, type PaceClock } from './scheduler';

/** The longest wait for the push rate: these pushes only speed things up. */
const MAX_WAIT_MS = 10_000;

/** The data of the push that tells the elder's app to plan its reminders again. */
export const PLANS_CHANGED = 'plans-changed';

/**
 * Tells each of an elder's devices, by a data-only push, that her plans or
 * doses changed, so that the app plans its reminders again at once. Where
 * the push service does not run this reaches nothing: it is a speed-up, and
 * the scheduler's push beyond the phone's reported coverage is the guarantee.
 * Sent in the background: a request never waits for it.
 */
export class PlanChangePush {
  private readonly underWay = new Set<Promise<void>>();
  private readonly stopping = new AbortController();

  constructor(
    private readonly store: Store,
    private readonly push: PushSender,
    private readonly log: FastifyBaseLogger,
    /** The push service's rate, shared with the scheduler. */
    private readonly ratePerSecond: number,
    // The rate is booked on the wall clock every instance shares, as the scheduler does.
    private readonly pace: PaceClock = realPace,
  ) {}

  notify(elderId: number): void {
    this.background(async () => {
      const devices = await this.store.devicesOf([elderId]);
      return devices.map((d) => ({ to: d.token, data: { type: PLANS_CHANGED } }));
    }, 'plans-changed push not sent');
  }

  /**
   * Tells each caregiver bound to the elder something about her doses, on
   * every device, named as that caregiver calls her (the remark, else her
   * name); sent in the background like the plans-changed push.
   */
  tellCaregivers(elderId: number, text: (label: string) => string): void {
    this.background(async () => {
      const [elder, caregivers] = await Promise.all([this.store.userById(elderId), this.store.caregiversOf(elderId)]);
      const devices = await this.store.devicesOf(caregivers.map((c) => c.id));
      return devices.flatMap((d) => {
        const caregiver = caregivers.find((c) => c.id === d.userId);
        if (!caregiver) return [];
        const label = caregiver.remark || elder?.name || '家人';
        return [{ to: d.token, title: '用药记录', body: text(label), data: { type: 'dose-answer' } }];
      });
    }, 'caregiver notice not sent');
  }

  /**
   * A notice shown on each of the account's devices, the same way and with
   * the same limits; what it tells is also kept for the app's next open, so
   * a push that reaches nothing loses nothing.
   */
  tell(userId: number, title: string, body: string, data: Record<string, string>): void {
    this.background(async () => {
      const devices = await this.store.devicesOf([userId]);
      return devices.map((d) => ({ to: d.token, title, body, data }));
    }, 'family push not sent');
  }

  private background(messages: () => Promise<PushMessage[]>, failure: string): void {
    const sending: Promise<void> = messages()
      .then((list) => this.send(list))
      .catch((err: unknown) => this.log.warn({ err: err instanceof Error ? err.message : String(err) }, failure))
      .finally(() => this.underWay.delete(sending));
    this.underWay.add(sending);
  }

  /** Ends the waits for the rate at once; what is under way still goes out. */
  async stop(): Promise<void> {
    this.stopping.abort();
    await this.settled();
  }

  /** Resolves once every push started so far has ended. */
  async settled(): Promise<void> {
    while (this.underWay.size > 0) await Promise.allSettled([...this.underWay]);
  }

  private async send(messages: PushMessage[]): Promise<void> {
    for (let i = 0; i < messages.length; i += PUSH_CHUNK_SIZE) {
      const chunk = messages.slice(i, i + PUSH_CHUNK_SIZE);
      // Counted in the rate every instance shares; a busy moment only delays
      // it. Beyond the longest wait it is left out rather than sent over the
      // rate: the scheduler's push beyond the phone's coverage still comes.
      const deadline = this.pace.now() + MAX_WAIT_MS;
      for (;;) {
        const retryAt = await this.store.takePush(chunk.length, this.pace.now(), this.ratePerSecond);
        if (retryAt === null) break;
        if (retryAt > deadline || this.stopping.signal.aborted) {
          this.log.warn({ devices: messages.length - i }, 'plans-changed push left out: the push rate is taken');
          return;
        }
        await this.pace.sleep(retryAt - this.pace.now(), this.stopping.signal);
      }
      const tickets = await this.push.sendChunk(chunk, this.log);
      for (const [k, ticket] of tickets.entries()) {
        if (ticket.outcome === 'unregistered') await this.store.deleteDevice(chunk[k].to);
      }
    }
  }
}
