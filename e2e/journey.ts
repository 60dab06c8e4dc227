import { type JourneyKit } from './testBed';

/** One end-to-end journey: what a person does with the app, checked on what the screen shows. */
export interface Journey {
  /** The name the runner's command line takes. */
  name: string;
  /** Whether its backend keeps its data on disk, so that a restart finds it again. */
  needsRestartableBackend?: boolean;
  run(kit: JourneyKit): Promise<void>;
}
