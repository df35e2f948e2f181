# The server with its client, for a container runtime:
#   docker build --build-arg PUBLIC_URL=https://m.zelvan.example -t zelvan .
#   docker run -d --env-file zelvan.env -e PUBLIC_URL=https://m.zelvan.example -p 127.0.0.1:8081:8080 -v zelvan-data:/data zelvan
# The client is built for PUBLIC_URL and the VITE_ settings given here; the server refuses to start with
# other ones at run time (docs/DEPLOYMENT.md).
FROM node:20-bookworm-slim AS build
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
ARG PUBLIC_URL=http://localhost:8080
ARG VITE_PROD_API_BASE_URL
ARG VITE_PROD_WEB_BASE_URL
ENV PUBLIC_URL=$PUBLIC_URL VITE_PROD_API_BASE_URL=$VITE_PROD_API_BASE_URL VITE_PROD_WEB_BASE_URL=$VITE_PROD_WEB_BASE_URL
RUN npm run build && npm run build:server && npm prune --omit=dev

FROM node:20-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data STATIC_DIR=/app/dist
ARG VITE_PROD_API_BASE_URL
ARG VITE_PROD_WEB_BASE_URL
ENV VITE_PROD_API_BASE_URL=$VITE_PROD_API_BASE_URL VITE_PROD_WEB_BASE_URL=$VITE_PROD_WEB_BASE_URL
WORKDIR /app
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/build ./build
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist.settings.json ./
RUN mkdir /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s CMD node -e "fetch('http://127.0.0.1:'+process.env.PORT+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# node runs as PID 1 with no npm or shell in between: the runtime's SIGTERM reaches the server itself.
STOPSIGNAL SIGTERM
CMD ["node", "--enable-source-maps", "build/server/main.js"]
