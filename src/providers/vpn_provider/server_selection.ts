/** Whether the user lets the service's ranking choose or keeps to one region. */
export const ServerSelectionType = {
  best: "best",
  region: "region",
} as const;

export type ServerSelectionType = (typeof ServerSelectionType)[keyof typeof ServerSelectionType];

/** The user's choice of servers: the best one, or those of one region. */
export class ServerSelection {
  static readonly best: ServerSelection = new ServerSelection({
    type: ServerSelectionType.best,
    id: "best",
    region: null,
  });

  readonly type: ServerSelectionType;
  /** "best", or the region key. */
  readonly id: string;
  /** The region key of a region selection; null for best. */
  readonly region: string | null;

  constructor(fields: { type: ServerSelectionType; id: string; region: string | null }) {
    this.type = fields.type;
    this.id = fields.id;
    this.region = fields.region;
    Object.freeze(this);
  }

  static forRegion(key: string): ServerSelection {
    return new ServerSelection({ type: ServerSelectionType.region, id: key, region: key });
  }
}

/** Above this many users a server refuses new connects. */
export const overloadLimit = 999;
