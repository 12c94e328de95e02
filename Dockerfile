# syntax=docker/dockerfile:1
# The demo server with the built app: `docker build -t tavelle .` then `docker compose up`.

# The packages the server runs with, built for the image's Node (better-sqlite3 is native).
FROM node:24-bookworm-slim AS runtime-deps
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund

# The app, built with every package.
FROM runtime-deps AS build
RUN npm ci --no-audit --no-fund
COPY . .
RUN npx vite build

FROM node:24-bookworm-slim
WORKDIR /app
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8787 COMPANY_WEB_PORT=8788 ESIGN_PORT=8789 DATA_DIR=/data LOG_FORMAT=json LOG_REQUESTS=1
COPY --from=runtime-deps /app/node_modules ./node_modules
COPY package.json tsconfig.json ./
COPY server ./server
COPY shared ./shared
COPY --from=build /app/dist ./dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
# The API and the app, the company web site, the contract signing stand-in.
EXPOSE 8787 8788 8789
HEALTHCHECK --interval=30s --timeout=5s --start-period=60s \
  CMD node -e "fetch('http://127.0.0.1:8787/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
CMD ["node_modules/.bin/tsx", "server/index.ts"]
