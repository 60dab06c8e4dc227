import {
  type Permission,
  type PermissionManager,
  type PermissionStatus,
} from '@/platform/permissions/types';

/** What the phone can prompt for: the three permissions and the battery-optimisation exemption. */
export type PromptKind = Permission | 'batteryExemption';

/**
 * `dismiss` closes the prompt with an answer that does not mention the permission; `approximate`
 * grants location while in use without precision (Android 12+ offers it), which reads `limited`.
 */
export type PromptAnswer = 'grant' | 'approximate' | 'deny' | 'dismiss';

const answeredStatus: Record<Exclude<PromptAnswer, 'dismiss'>, PermissionStatus> = {
  grant: 'granted',
  approximate: 'limited',
  deny: 'denied',
};

/** How a prompt answers: at once, or `ask`: it waits for a person (a test or a panel). */
export type PromptBehaviour = PromptAnswer | 'ask';

export interface PendingPrompt {
  readonly id: number;
  readonly kind: PromptKind;
  answer(answer: PromptAnswer): void;
}

/**
 * The phone's permission settings and system prompts. It is the permission manager the app sees,
 * and the switchboard through which a test or a panel sets states and answers prompts.
 */
export class SimPermissions implements PermissionManager {
  private readonly statuses: Record<Permission, PermissionStatus> = {
    locationWhenInUse: 'denied',
    locationAlways: 'denied',
    notifications: 'denied',
  };
  private readonly behaviours: Record<PromptKind, PromptBehaviour> = {
    locationWhenInUse: 'grant',
    locationAlways: 'grant',
    notifications: 'grant',
    batteryExemption: 'grant',
  };
  private batteryExempt = false;
  private readonly shown: PromptKind[] = [];
  private readonly waiting: PendingPrompt[] = [];
  private nextId = 1;

  constructor(private readonly onChange: () => void) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    return this.statuses[permission];
  }

  /** The status now, for the phone's own parts. */
  current(permission: Permission): PermissionStatus {
    return this.statuses[permission];
  }

  /** Precise location, at least while in use: what the tracking service's fixes need. */
  hasPreciseLocation(): boolean {
    return this.statuses.locationWhenInUse === 'granted';
  }

  /** Precise location at all times: what a start without the app on screen needs (a reboot). */
  hasPreciseLocationAtAllTimes(): boolean {
    return this.hasPreciseLocation() && this.statuses.locationAlways === 'granted';
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    // Like the platform, a permission already granted is answered without a prompt.
    if (this.statuses[permission] === 'granted') return 'granted';
    const answer = await this.prompt(permission);
    // A dismissed prompt answers without naming the permission, which counts as denied.
    if (answer === 'dismiss') return 'denied';
    // Only the location prompt offers approximate location.
    this.statuses[permission] =
      answer === 'approximate' && permission !== 'locationWhenInUse'
        ? 'denied'
        : answeredStatus[answer];
    this.onChange();
    return this.statuses[permission];
  }

  isBatteryExempt(): boolean {
    return this.batteryExempt;
  }

  /** The system's exemption prompt; resolves to whether the app is now exempt. */
  async requestBatteryExemption(): Promise<boolean> {
    if (this.batteryExempt) return true;
    const answer = await this.prompt('batteryExemption');
    this.batteryExempt = answer === 'grant';
    this.onChange();
    return this.batteryExempt;
  }

  /** Sets a permission as a person would in the system settings. */
  set(permission: Permission, status: PermissionStatus): void {
    this.statuses[permission] = status;
    this.onChange();
  }

  setBatteryExempt(exempt: boolean): void {
    this.batteryExempt = exempt;
    this.onChange();
  }

  /** How the next prompts of this kind answer. */
  setPromptBehaviour(kind: PromptKind, behaviour: PromptBehaviour): void {
    this.behaviours[kind] = behaviour;
    this.onChange();
  }

  promptBehaviour(kind: PromptKind): PromptBehaviour {
    return this.behaviours[kind];
  }

  /** Every prompt shown so far, in order. */
  get history(): readonly PromptKind[] {
    return this.shown;
  }

  /** Prompts on screen, waiting for a person. */
  get pending(): readonly PendingPrompt[] {
    return this.waiting;
  }

  private prompt(kind: PromptKind): Promise<PromptAnswer> {
    this.shown.push(kind);
    const behaviour = this.behaviours[kind];
    if (behaviour !== 'ask') return Promise.resolve(behaviour);
    return new Promise((resolve) => {
      const prompt: PendingPrompt = {
        id: this.nextId++,
        kind,
        answer: (answer) => {
          const index = this.waiting.indexOf(prompt);
          if (index < 0) return;
          this.waiting.splice(index, 1);
          this.onChange();
          resolve(answer);
        },
      };
      this.waiting.push(prompt);
      this.onChange();
    });
  }
}
