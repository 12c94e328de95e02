/** What the IM pages say where the platform has no messaging service (the browser). */
export const IM_UNAVAILABLE = '浏览器版暂不支持收发消息，请使用 Tavelle App';
export const NO_CONVERSATIONS = '暂无会话';
export const INPUT_UNAVAILABLE = '浏览器版不能发送消息';
