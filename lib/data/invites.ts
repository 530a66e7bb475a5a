import { apiFetch } from '@/lib/net';

/** What the account may do. */
export type InviteStatus = {
  /** Creation rights, granted by redeeming an invite code. */
  can_create: boolean;
  /** How many more people the user may invite. */
  invite_quota_remaining: number;
};

/** One invite code that the user has issued. */
export type InviteCodeEntry = {
  code: string;
  /** Absent counts as 0. */
  uses_count?: number;
  /** Absent counts as 1. */
  max_uses?: number;
  redeemed_by_username: string | null;
};

/** The answer of "/api/invites/me"; absent `codes` counts as an empty list. */
export type InviteMeResponse = {
  status: InviteStatus;
  codes?: InviteCodeEntry[];
};

/** Whether an issued code has been redeemed as often as it may be. */
export function isInviteCodeUsedUp(entry: InviteCodeEntry): boolean {
  return (entry.uses_count ?? 0) >= (entry.max_uses ?? 1);
}

export async function getInviteMe(accessToken: string): Promise<InviteMeResponse> {
  return apiFetch<InviteMeResponse>('/api/invites/me', { method: 'GET', accessToken });
}

export async function issueInviteCode<T = unknown>(accessToken: string, expires_in_hours?: number): Promise<T> {
  return apiFetch<T>('/api/invites/issue', {
    method: 'POST',
    body: { expires_in_hours: expires_in_hours === undefined ? 336 : expires_in_hours },
    accessToken,
  });
}

/** Redeems an invite code; a wrong or spent code rejects with the API's message. */
export async function redeemInviteCode<T = unknown>(accessToken: string, code: string): Promise<T> {
  return apiFetch<T>('/api/invites/redeem', { method: 'POST', body: { code }, accessToken });
}
