// The console's content resources as the server serves them: where each lives, the forms of a new record and of
// a change (the contract's schemas, with their fields' kinds, labels, pairs and limits), and what it takes.
import {
  AdvisoryForm,
  AdvisoryUpdateForm,
  CarouselForm,
  CropForm,
  ResourceForm,
  ResourceUpdateForm,
} from '@agrowen/contract';

/** A form's schema as the console reads it: its fields' nodes, and which of them are required. */
export interface FormSchema {
  properties: Record<string, object>;
  required?: unknown;
}

export interface ConsoleResourceSpec {
  /** The list's address; a record's is `${path}/${id}`. */
  path: string;
  create: FormSchema;
  update: FormSchema;
  /** Whether its forms carry a picture. */
  picture: boolean;
}

export const ADVISORIES: ConsoleResourceSpec = {
  path: '/api/console/advisories',
  create: AdvisoryForm,
  update: AdvisoryUpdateForm,
  picture: true,
};

export const CROPS: ConsoleResourceSpec = {
  path: '/api/console/crops',
  create: CropForm,
  update: CropForm,
  picture: true,
};

export const CAROUSEL: ConsoleResourceSpec = {
  path: '/api/console/carousel',
  create: CarouselForm,
  update: CarouselForm,
  picture: true,
};

export const KNOWLEDGE_BANK: ConsoleResourceSpec = {
  path: '/api/console/resources',
  create: ResourceForm,
  update: ResourceUpdateForm,
  picture: false,
};
