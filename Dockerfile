# The server with its client, for a container runtime:
#   docker build --build-arg PUBLIC_URL=https://m.zelvan.example -t zelvan .
#   docker run -d --env-file zelvan.env -e PUBLIC_URL=https://m.zelvan.example -e TRUST_PROXY=172.17.0.1 \
#     --stop-timeout 20 -p 127.0.0.1:8081:8080 -v zelvan-data:/data zelvan
# The client is built for PUBLIC_URL and the VITE_ settings given here; the server refuses to start with
# other ones at run time (docs/DEPLOYMENT.md). A proxy on the host reaches the container from the
# bridge's gateway (172.17.0.1 on Docker's default bridge), which is what TRUST_PROXY must name.
# Node.js 24 is an LTS line; the minor is pinned so that a rebuild does not change the runtime unseen.
ARG NODE_IMAGE=node:24.24-bookworm-slim

# Everything, development packages included: they build the client and the server.
FROM ${NODE_IMAGE} AS build
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
ARG PUBLIC_URL=http://localhost:8080
ARG VITE_PROD_API_BASE_URL
ARG VITE_PROD_WEB_BASE_URL
ENV PUBLIC_URL=$PUBLIC_URL VITE_PROD_API_BASE_URL=$VITE_PROD_API_BASE_URL VITE_PROD_WEB_BASE_URL=$VITE_PROD_WEB_BASE_URL
RUN npm run build && npm run build:server

# Only what production runs: a fresh install without the development packages.
FROM ${NODE_IMAGE} AS packages
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force

FROM ${NODE_IMAGE}
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data STATIC_DIR=/app/dist SHUTDOWN_GRACE=10
ARG VITE_PROD_API_BASE_URL
ARG VITE_PROD_WEB_BASE_URL
ENV VITE_PROD_API_BASE_URL=$VITE_PROD_API_BASE_URL VITE_PROD_WEB_BASE_URL=$VITE_PROD_WEB_BASE_URL
WORKDIR /app
COPY --from=packages /app/package.json /app/package-lock.json ./
COPY --from=packages /app/node_modules ./node_modules
COPY --from=build /app/build ./build
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist.settings.json ./
RUN mkdir /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
# The first start of a new version may apply schema steps before it is ready: give it time before
# failed checks count.
HEALTHCHECK --interval=10s --timeout=3s --start-period=60s --retries=3 CMD node -e "fetch('http://127.0.0.1:'+process.env.PORT+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# node runs as PID 1 with no npm or shell in between: the runtime's SIGTERM reaches the server itself.
# Give the runtime a stop timeout longer than SHUTDOWN_GRACE (docker run --stop-timeout 20, or compose's
# stop_grace_period: 20s); its default of 10 s would cut off the last requests.
STOPSIGNAL SIGTERM
CMD ["node", "--enable-source-maps", "build/server/main.js"]
