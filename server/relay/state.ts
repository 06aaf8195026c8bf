/** A signed-in device as every node sees it, in its user's group. */
export interface Member {
  id: string
  /** The node the device is connected to. */
  node: string
  video: string | null
  /** Place in the show order: lower has been showing its video longer. */
  since: number
  tokenHash?: string
}

/** The live host of a video: which device, on which node, signed in with which token. */
export interface HostMark {
  device: string
  node: string
  tokenHash?: string
}

/**
 * Where the group state lives: each user's devices with the video each shows, the live hosts and the
 * live videos. In memory for one process, in Redis for several nodes.
 */
export interface GroupState {
  /** The group's devices; those of a node that is gone are left out. */
  members(group: string): Promise<Member[]>
  /** Writes the device into its group; answers its place in the show order, a new one unless `since` keeps its own. */
  record(group: string, member: Omit<Member, 'since'>, since?: number): Promise<number>
  remove(group: string, id: string): Promise<void>
  /** The live host; one on a gone node counts as none. */
  host(video: string): Promise<HostMark | undefined>
  setHost(video: string, mark: HostMark): Promise<void>
  /** Removes the host mark if it is still this device's (another host may have taken over meanwhile). */
  unsetHost(video: string, device: string): Promise<void>
  setLive(video: string, live: boolean): Promise<void>
  liveVideos(): Promise<string[]>
  /** A write may have been lost: the state is written again from this node's devices as soon as it can be. */
  mend(): void
}

/** The group state could not be read or written (Redis unreachable, say); `kind` names the fault in the log. */
export class StateFault extends Error {
  constructor(
    readonly kind: string,
    readonly reason: unknown,
  ) {
    super(reason instanceof Error ? reason.message : String(reason))
  }
}

/** The group state of one process. */
export class MemoryState implements GroupState {
  private readonly groups = new Map<string, Map<string, Member>>()
  private readonly hosts = new Map<string, HostMark>()
  private readonly live = new Set<string>()
  private counter = 0

  members(group: string): Promise<Member[]> {
    return Promise.resolve([...(this.groups.get(group)?.values() ?? [])])
  }

  record(group: string, member: Omit<Member, 'since'>, since?: number): Promise<number> {
    let members = this.groups.get(group)
    if (!members) this.groups.set(group, (members = new Map()))
    const place = since ?? ++this.counter
    members.set(member.id, { ...member, since: place })
    return Promise.resolve(place)
  }

  remove(group: string, id: string): Promise<void> {
    const members = this.groups.get(group)
    members?.delete(id)
    if (members?.size === 0) this.groups.delete(group)
    return Promise.resolve()
  }

  host(video: string): Promise<HostMark | undefined> {
    return Promise.resolve(this.hosts.get(video))
  }

  setHost(video: string, mark: HostMark): Promise<void> {
    this.hosts.set(video, mark)
    return Promise.resolve()
  }

  unsetHost(video: string, device: string): Promise<void> {
    if (this.hosts.get(video)?.device === device) this.hosts.delete(video)
    return Promise.resolve()
  }

  setLive(video: string, live: boolean): Promise<void> {
    if (live) this.live.add(video)
    else {
      this.live.delete(video)
      this.hosts.delete(video)
    }
    return Promise.resolve()
  }

  liveVideos(): Promise<string[]> {
    return Promise.resolve([...this.live])
  }

  mend(): void {
    // Nothing is ever lost here.
  }
}
