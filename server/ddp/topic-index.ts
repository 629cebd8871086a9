// Which subscriptions listen on which topics, so that a change reaches only the ones it names.

/** Hears a topic gain its first item and lose its last. */
export interface TopicWatcher {
  gained(topic: string): void;
  lost(topic: string): void;
}

/** Which items listen on which topics. */
export class TopicIndex {
  private readonly byTopic = new Map<string, Set<string>>();
  private readonly byItem = new Map<string, string[]>();

  constructor(private readonly watcher?: TopicWatcher) {}

  set(item: string, topics: readonly string[]): void {
    const unique = [...new Set(topics)];
    // A subscription names its topics again after every change it takes, mostly the same ones.
    const current = this.byItem.get(item);
    if (current?.length === unique.length && current.every((topic, i) => topic === unique[i])) return;
    const kept = new Set(unique);
    // Added before the old ones go, so that a topic that stays never looks lost for a moment.
    for (const topic of unique) this.add(topic, item);
    for (const topic of current ?? []) if (!kept.has(topic)) this.drop(topic, item);
    this.byItem.set(item, unique);
  }

  remove(item: string): void {
    for (const topic of this.byItem.get(item) ?? []) this.drop(topic, item);
    this.byItem.delete(item);
  }

  /** The items that listen on any of the topics. */
  find(topics: Iterable<string>): Set<string> {
    const found = new Set<string>();
    for (const topic of topics) for (const item of this.byTopic.get(topic) ?? []) found.add(item);
    return found;
  }

  private add(topic: string, item: string): void {
    let items = this.byTopic.get(topic);
    if (!items) {
      items = new Set();
      this.byTopic.set(topic, items);
      this.watcher?.gained(topic);
    }
    items.add(item);
  }

  private drop(topic: string, item: string): void {
    const items = this.byTopic.get(topic);
    if (!items?.delete(item) || items.size > 0) return;
    this.byTopic.delete(topic);
    this.watcher?.lost(topic);
  }
}
