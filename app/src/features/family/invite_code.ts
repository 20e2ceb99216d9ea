// Invite codes as people read and type them: shown in groups of four, accepted with the groups
// separated by spaces or dashes, in either case.

const separators = /[\s\u3000\-\u2010-\u2015\uff0d_]+/g;

export function normalizeInviteCode(typed: string): string {
  return typed.replace(separators, "").toUpperCase();
}

export function inviteCodeGroups(code: string): string[] {
  return code.match(/.{1,4}/gu) ?? [];
}
