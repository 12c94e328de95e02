/** What the IM pages say where the platform has no messaging service (the browser). */
export const IM_UNAVAILABLE = '浏览器版暂不支持即时消息，请在 Tavelle App 中收发消息';
export const NO_CONVERSATIONS = '暂无会话';
export const INPUT_UNAVAILABLE = '浏览器版不能发送消息';
