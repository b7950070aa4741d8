/**
 * What a blocker no longer sees: the blocked people's posts, their comments on anyone's posts, and their lines.
 * Lists keep their order; a list with nothing to hide comes back as it was, so screens redraw nothing for it.
 */
export function withoutBlockedPosts<P extends { from?: string; comments?: { userId?: string }[] }>(
  posts: P[],
  blocked: ReadonlySet<string>,
): P[] {
  if (blocked.size === 0) return posts;
  return posts
    .filter((p) => !p.from || !blocked.has(p.from))
    .map((p) => {
      const comments = p.comments;
      if (!comments?.some((c) => c.userId && blocked.has(c.userId))) return p;
      return { ...p, comments: comments.filter((c) => !c.userId || !blocked.has(c.userId)) };
    });
}

export function withoutBlockedLines<L extends { actionUser?: string }>(lines: L[], blocked: ReadonlySet<string>): L[] {
  if (blocked.size === 0 || !lines.some((l) => l.actionUser && blocked.has(l.actionUser))) return lines;
  return lines.filter((l) => !l.actionUser || !blocked.has(l.actionUser));
}
