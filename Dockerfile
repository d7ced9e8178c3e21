# The reference server as a container image, built from this repository: `docker build -t varnel .`
# (compose.yaml runs it with PostgreSQL; see "Docker" in README.md).
#
# The build stage installs every package, makes the release package with `npm pack` (the app built,
# the server compiled to JavaScript) and installs that package the way a server is installed,
# `npm ci --omit=dev`. The runtime stage holds only the installed package and runs it as the
# unprivileged user `node`. Both stages use the same base image, so the native modules built in the
# first one (better-sqlite3, sharp) fit the second.
ARG NODE_VERSION=24

FROM node:${NODE_VERSION}-trixie-slim AS build
# better-sqlite3 compiles itself when no prebuilt binary for this Node and system can be downloaded.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
# The build tools alone need no install scripts; the native modules are installed below, in the package.
RUN npm ci --ignore-scripts --no-audit --no-fund
COPY . .
RUN mkdir /pack /release \
  && npm pack --pack-destination /pack \
  && tar -xzf /pack/varnel-*.tgz -C /release --strip-components=1
WORKDIR /release
RUN npm ci --omit=dev --no-audit --no-fund

FROM node:${NODE_VERSION}-trixie-slim
# Settings come from the environment (README.md, "Settings"); the data folder is the volume below.
ENV HOST=0.0.0.0 \
  PORT=8080 \
  VARNEL_DATA=/data
WORKDIR /app
# Owned by root: the server reads its files and writes only into the data folder.
COPY --from=build /release ./
RUN mkdir /data && chown node:node /data && chmod 700 /data
USER node
VOLUME ["/data"]
EXPOSE 8080
# The public status list answers once the database does.
HEALTHCHECK --interval=30s --timeout=10s --start-period=60s --retries=3 CMD ["node", "scripts/healthcheck.mjs"]
# The compiled server itself, as `npm start` runs it in a release package, without npm or the start
# script in between: SIGTERM from `docker stop` reaches the server, which closes its connections
# and the database.
CMD ["node", "server/dist/server.js"]
