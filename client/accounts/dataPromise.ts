// The data promise, word for word the same wherever it stands: the promise dialog and the menu of
// the data console, and the privacy policy.

export const DATA_PROMISE_ENCRYPTION =
  '你的数据在我们自己的服务器上加密保存。数据库文件即使被拿走，也无法直接读出内容。';

export const DATA_PROMISE_LIMIT =
  '需要说明：加密保护的是「服务器上存放的那份数据」，它不能保证绝对安全，也不能防止服务器本身被攻破。';

export const DATA_PROMISE_WHERE = '你的数据只保存在「栖木拾页」自己的服务器上。';

export const DATA_PROMISE_TAKE_AWAY = '你可以随时导出带走（JSON / Excel / PDF），也可以一键清空或注销账号。';

/** The promise dialog's text, line by line (blank lines included). */
export const DATA_PROMISE_DIALOG: readonly string[] = [
  DATA_PROMISE_WHERE,
  DATA_PROMISE_TAKE_AWAY,
  '',
  DATA_PROMISE_ENCRYPTION,
  '',
  DATA_PROMISE_LIMIT,
];
