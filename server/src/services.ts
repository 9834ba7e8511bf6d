import type { ServiceContext, ServiceHandler } from "./http/types";

export interface Service {
  /** Path prefix the service answers under, e.g. "/rest/v1". */
  prefix: string;
  developmentOnly?: boolean;
  create(context: ServiceContext): Promise<ServiceHandler> | ServiceHandler;
}

/** Every service of the backend, matched by prefix. Each folder adds its own entry here. */
export const services: Service[] = [];
