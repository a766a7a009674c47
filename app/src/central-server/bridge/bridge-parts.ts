import type { FrameParts } from '../http/route-table.ts';

/** What the route needs of the assessment bridge: one operation per action it offers. */
export type AssessmentBridgeEndpoint = Partial<Record<string, (body: unknown) => Promise<unknown> | unknown>>;

/** What the bridge's row uses; without the bridge it is left out. */
export interface BridgeParts extends FrameParts {
  assessmentBridge?: AssessmentBridgeEndpoint;
}
