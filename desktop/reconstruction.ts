// The reconstruction supervisor as the host shell sees it: its run state (which blocks quitting
// and account switches) and the operations the page reaches through "desktop:invoke". The local
// engine itself joins with the reconstruction feature; until then every run is unavailable.
import { dirname, join } from 'node:path';
import type { ClientStatus } from './client';

export interface ReconstructionOptions {
  root: string;
  runtime: string;
  identity: () => ClientStatus;
}

export const SUPERVISOR_OPERATIONS = {
  engineStatus: 'availability',
  reconstructionBegin: 'begin',
  reconstructionAdd: 'add',
  reconstructionStart: 'start',
  reconstructionJobs: 'jobs',
  reconstructionCancel: 'cancel',
  reconstructionOpen: 'artifact',
  reconstructionResume: 'resume',
  reconstructionProbe: 'probe',
  cadConvert: 'cad',
} as const;

const UNAVAILABLE = 'Motor local indisponível.';

export class Reconstruction {
  /** Set while the engine process of a job runs. */
  active: { id: string } | null = null;
  /** Set while a launch is being prepared. */
  launching: { id: string } | null = null;
  engineFolder: string;

  constructor(readonly options: ReconstructionOptions) {
    this.engineFolder = join(dirname(options.root), 'engine');
  }

  async availability(): Promise<Record<string, unknown>> {
    return { ready: false, available: false, reason: `Motor local indisponível: ${UNAVAILABLE}` };
  }
  async begin(): Promise<unknown> {
    throw new Error(UNAVAILABLE);
  }
  async add(): Promise<unknown> {
    throw new Error(UNAVAILABLE);
  }
  async start(): Promise<unknown> {
    throw new Error(UNAVAILABLE);
  }
  async jobs(): Promise<unknown[]> {
    return [];
  }
  async cancel(): Promise<unknown> {
    throw new Error('Nenhuma execução desta conta para cancelar.');
  }
  async artifact(): Promise<unknown> {
    throw new Error(UNAVAILABLE);
  }
  async resume(): Promise<unknown> {
    throw new Error(UNAVAILABLE);
  }
  async probe(): Promise<unknown> {
    throw new Error(UNAVAILABLE);
  }
  async cad(): Promise<unknown> {
    throw new Error(UNAVAILABLE);
  }
  cadOutputs(_id: unknown): string[] {
    throw new Error('Conversão CAD não encontrada.');
  }
}
