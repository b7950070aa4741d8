/** What the load run's coordinator and its generator processes agree on. */
import { size } from './size';

export const personPrefix = 'loadperson';

export const LOAD = {
  /** each person acts every four seconds: 0.25 actions a second */
  periodMs: 4000,
  /** posts on the wall; the first page is what every socket holds */
  wallPosts: size(1000, 60),
  page: 10,
  /** sockets per process whose every wall change is timed */
  observersPerProcess: 4,
  connectBatch: 25,
  /** after "stop", what is on its way has this long to arrive before the sockets are checked */
  settleMs: 3000,
  /** comments go to the newest posts, each process keeping to its share of the 50 a post holds */
  commentedPosts: {
    count: size(500, 40),
    perProcess: 6,
    path: (n: number) => `feeds/${postId(n)}`,
  },
};

/** The wall's first page, as the app listens to it. */
export const wallWindow = { collection: 'feeds', orderBy: [{ field: 'time', direction: 'desc' }], limit: LOAD.page };

/** Post n counts from the newest: its id sorts with its time. */
export const postId = (n: number) => `post${String(n).padStart(6, '0')}`;
/** Each person has one conversation with a partner, whose chat they hold open. */
export const pairOf = (index: number) => `pair${String(index >> 1).padStart(6, '0')}`;

export interface LoadReport {
  people: number;
  actions: number;
  seconds?: number;
  /** write→delivery (ms) of requests at their recipients and chat lines at their partners */
  inbox: number[];
  chat: number[];
  wall: number[];
  /** [what, when] the observers saw each change of the wall's first page, and when each was written */
  arrivals: [string, number][];
  wallWrites: [string, number][];
  errors: string[];
  /** sockets (or their listens) whose result differs from what the store holds at the end */
  lost: number;
}
