import type { Connection } from './connection.ts';

// The administrator's moderation decisions, taken by the server (which refuses everybody else).
// The queue and the log are plain documents ("moderation_queue", "moderation_log").

export type ModerationAction = 'dismiss' | 'remove' | 'restore' | 'suspend' | 'lift';
export type ModerationKind = 'post' | 'plimo' | 'thought' | 'profile';

export interface ModerationDecision {
  action: ModerationAction;
  kind: ModerationKind;
  targetId: string;
  reason: string;
}

export interface Moderation {
  /** Takes the decision; gives the id of its entry in the moderation log. */
  decide(decision: ModerationDecision): Promise<{ logId: string }>;
}

export function createModeration(connection: Connection): Moderation {
  return {
    decide: (decision) => connection.call<{ logId: string }>('/moderation/decisions', decision),
  };
}
