// Page builders of the group routes. Each visit makes its own state holder from the path, so a
// reload or a typed address shows the same page.
import { useState } from "react";
import { GroupCubit } from "../../bloc/groups/group-cubit";
import { SecretSantaCubit } from "../../bloc/secret-santa/secret-santa-cubit";
import { StartSecretSantaCubit } from "../../bloc/secret-santa/start-secret-santa-cubit";
import { intParam, type RouteArgs } from "../../common/utilities/app-router-routes";
import { CreateGroupPage } from "./create-group-page";
import { GroupPage } from "./group-page";
import { SecretSantaPage } from "./secret-santa-page";
import { StartSecretSantaPage } from "./start-secret-santa-page";

/**
 * Keeps one GroupCubit for as long as this component stays mounted. The initializer ignores later
 * values of `groupId`, so the builder must give a key that changes with the id.
 */
function GroupVisit({ groupId }: { groupId: number }) {
  const [cubit] = useState(() => new GroupCubit(groupId));
  return <GroupPage cubit={cubit} />;
}

/**
 * Relies on the key from its builder in the same way; without it, another group's path could keep
 * the first group's cubit.
 */
function StartVisit({ groupId }: { groupId: number }) {
  const [cubit] = useState(() => new StartSecretSantaCubit(groupId));
  return <StartSecretSantaPage cubit={cubit} />;
}

/**
 * Needs both ids, as its cubit is made for one exchange within one group.
 */
function ExchangeVisit({ groupId, exchangeId }: { groupId: number; exchangeId: number }) {
  const [cubit] = useState(() => new SecretSantaCubit(groupId, exchangeId));
  return <SecretSantaPage cubit={cubit} />;
}

export const buildCreateGroup = () => <CreateGroupPage />;

export function buildGroup({ params }: RouteArgs) {
  const groupId = intParam(params, "groupId");
  // A path without a usable id renders nothing, and no cubit is made.
  return groupId === undefined ? null : <GroupVisit key={groupId} groupId={groupId} />;
}

export function buildStartSecretSanta({ params }: RouteArgs) {
  const groupId = intParam(params, "groupId");
  return groupId === undefined ? null : <StartVisit key={groupId} groupId={groupId} />;
}

export function buildSecretSanta({ params }: RouteArgs) {
  const groupId = intParam(params, "groupId");
  const exchangeId = intParam(params, "exchangeId");
  if (groupId === undefined || exchangeId === undefined) return null;
  // The key joins both ids, so a change of either remounts the visit. The hyphen keeps pairs
  // apart: 1 and 23 give "1-23", 12 and 3 give "12-3".
  return <ExchangeVisit key={`${groupId}-${exchangeId}`} groupId={groupId} exchangeId={exchangeId} />;
}
