import { createAuthService } from "./auth";
import { createDevService } from "./dev";
import { createFunctionsService } from "./functions";
import type { ServiceContext, ServiceHandler } from "./http/types";
import { createPushService } from "./push";
import { createRealtimeService } from "./realtime";
import { createRestService } from "./rest/service";
import { createStorageService } from "./storage";

export interface Service {
  /** Path prefix the service answers under, e.g. "/rest/v1". */
  prefix: string;
  developmentOnly?: boolean;
  /** Answers preflights and CORS itself, as functions do behind the hosted gateway. */
  ownsCors?: boolean;
  create(context: ServiceContext): Promise<ServiceHandler> | ServiceHandler;
}

/** Every service of the backend, matched by prefix. Each folder adds its own entry here. */
export const services: Service[] = [
  { prefix: "/rest/v1", create: createRestService },
  { prefix: "/auth/v1", create: createAuthService },
  { prefix: "/storage/v1", create: createStorageService },
  { prefix: "/functions/v1", ownsCors: true, create: createFunctionsService },
  { prefix: "/push/v1", create: createPushService },
  { prefix: "/realtime/v1", create: createRealtimeService },
  { prefix: "/_dev", developmentOnly: true, create: createDevService },
];
