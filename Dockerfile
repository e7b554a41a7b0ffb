# Zelmar in a container: the app and its server, SQLite under /data by default.
#   docker build -t zelmar .
#   docker run -p 8080:8080 -v zelmar-data:/data zelmar
# compose.yaml runs it with PostgreSQL instead.
# A minor version: a rebuild gets its security fixes, not another Node. Raise it with each release.
ARG NODE_VERSION=22.20

# Build the app (Vite) and the server (TypeScript); needs the dev dependencies.
FROM node:${NODE_VERSION}-bookworm AS build
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

# The production dependencies alone. This image has a compiler, in case
# better-sqlite3 has no prebuilt binary for the platform.
FROM node:${NODE_VERSION}-bookworm AS deps
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund

FROM node:${NODE_VERSION}-bookworm-slim AS runtime
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data DIST_DIR=/app/dist
WORKDIR /app
COPY --from=deps /app/node_modules ./node_modules
COPY --from=build /src/package.json ./package.json
# npm run admin / npm run backup go through the start script, which checks the build is current.
COPY --from=build /src/scripts/start.mjs /src/scripts/build-check.mjs ./scripts/
COPY --from=build /src/dist ./dist
COPY --from=build /src/build ./build
RUN mkdir -p /data && chown node:node /data
# The image's unprivileged user; the server needs to write /data only.
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 CMD ["node", "build/server/src/healthcheck.js"]
# node is PID 1 and handles SIGTERM itself: docker stop lets requests finish and closes the database.
STOPSIGNAL SIGTERM
CMD ["node", "--enable-source-maps", "build/server/src/main.js"]
