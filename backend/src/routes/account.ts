import type { FastifyInstance } from "fastify";
import type {
  ApiErrorBody,
  AuthMeResponse,
  LegalDocumentBody,
  LegalDocumentType,
} from "@quilmarok/contract";
import { sendError } from "../errors";
import type { LegalTexts } from "../services/legal";
import { LEGAL_TYPES } from "../services/legal";
import { refuseOtherMethods } from "./methods";

export async function accountRoutes(app: FastifyInstance, opts: { legal: LegalTexts }) {
  app.get<{ Reply: AuthMeResponse }>("/auth/me", async (request) => ({ user_id: request.userId }));
  refuseOtherMethods(app, "/auth/me", ["GET"]);

  for (const type of LEGAL_TYPES as LegalDocumentType[]) {
    app.get<{ Reply: LegalDocumentBody | ApiErrorBody }>(
      `/legal/${type}`,
      async (_request, reply) => {
        const doc = opts.legal.current(type);
        if (!doc)
          return sendError(
            reply,
            503,
            "legal document not available",
            `no ${type} version is in force yet`,
          );
        return doc;
      },
    );
    refuseOtherMethods(app, `/legal/${type}`, ["GET"]);
  }
}
