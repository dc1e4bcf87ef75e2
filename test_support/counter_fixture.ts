// The notifier the container's tests drive: a number that starts at 0 and is set whole.
import { Notifier } from "../src/platform/container/notifier";

export class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  set(value: number): void {
    this.state = value;
  }
}
