// Which subscriptions listen on which topics, so that a change reaches only the ones it names.

/** Which items listen on which topics. */
export class TopicIndex {
  private readonly byTopic = new Map<string, Set<string>>();
  private readonly byItem = new Map<string, string[]>();

  set(item: string, topics: readonly string[]): void {
    const unique = [...new Set(topics)];
    // A subscription names its topics again after every change it takes, mostly the same ones.
    const current = this.byItem.get(item);
    if (current?.length === unique.length && current.every((topic, i) => topic === unique[i])) return;
    this.remove(item);
    this.byItem.set(item, unique);
    for (const topic of unique) {
      let items = this.byTopic.get(topic);
      if (!items) {
        items = new Set();
        this.byTopic.set(topic, items);
      }
      items.add(item);
    }
  }

  remove(item: string): void {
    for (const topic of this.byItem.get(item) ?? []) {
      const items = this.byTopic.get(topic);
      items?.delete(item);
      if (items?.size === 0) this.byTopic.delete(topic);
    }
    this.byItem.delete(item);
  }

  /** The items that listen on any of the topics. */
  find(topics: Iterable<string>): Set<string> {
    const found = new Set<string>();
    for (const topic of topics) for (const item of this.byTopic.get(topic) ?? []) found.add(item);
    return found;
  }
}
