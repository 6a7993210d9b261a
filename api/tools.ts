import { body, endpoint, Id, Page, Type, type Static } from './schema';

/** `flag` 1: `url` is a screen path of the client, else a web address. */
export const ToolEntry = Type.Object({
  tool_id: Id,
  name: Type.String(),
  tool_img: Type.String(),
  flag: Type.Integer(),
  url: Type.String(),
});
export type ToolEntry = Static<typeof ToolEntry>;

/** An empty `tool_list` marks the end. */
export const ToolListReply = Type.Object({
  tool_list: Type.Array(ToolEntry),
  current_page: Type.Integer(),
  per_page: Type.Integer(),
});
export type ToolListReply = Static<typeof ToolListReply>;

export const toolList = endpoint('Mztool/toolList', body({ page: Type.Optional(Page) }), ToolListReply);

