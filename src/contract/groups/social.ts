// The social group: friends, chat and the McTiers profile.
import { z } from "zod/mini";
import { friendFields, friendValue, id } from "../args";
import { request, shape } from "../define";
import {
  chatMessageSchema,
  friendRequestSchema,
  friendSchema,
  mcTiersResultSchema,
  type ServiceResult,
} from "../records";

// Every text field of a friends argument reaches the friends service as a trimmed text, whatever was sent.
export const socialGroup = {
  getMcTiersProfile: request({ arg: id, result: mcTiersResultSchema }),
  friendsEnsureUser: request({ ...friendFields("uuid", "username"), result: z.null() }),
  friendsFindByUsername: request({ ...friendValue, result: z.nullable(z.string()) }),
  friendsSendRequest: request({
    ...friendFields("fromUuid", "fromUsername", "toUuid", "toUsername"),
    result: shape<ServiceResult>(),
  }),
  friendsGetRequests: request({ ...friendValue, result: z.array(friendRequestSchema) }),
  friendsAccept: request({
    ...friendFields("myUuid", "myUsername", "fromUuid", "fromUsername"),
    result: shape<ServiceResult>(),
  }),
  friendsDecline: request({ ...friendFields("myUuid", "fromUuid"), result: shape<ServiceResult>() }),
  friendsGetList: request({ ...friendValue, result: z.array(friendSchema) }),
  friendsRemove: request({ ...friendFields("myUuid", "friendUuid"), result: shape<ServiceResult>() }),
  friendsSendMessage: request({
    ...friendFields("fromUuid", "toUuid", "text"),
    result: shape<ServiceResult>(),
  }),
  friendsGetMessages: request({
    ...friendFields("myUuid", "friendUuid"),
    result: z.array(chatMessageSchema),
  }),
};
