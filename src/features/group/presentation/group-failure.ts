/** A group operation the user asked for that cannot be done; the message is shown as it stands. */
export class GroupFailure extends Error {
  static readonly MOVE_INTO_OWN_SUBTREE = '不能将分组移动到自身或子分组';

  constructor(message: string) {
    super(message);
    this.name = 'GroupFailure';
  }

  override toString(): string {
    return this.message;
  }
}
