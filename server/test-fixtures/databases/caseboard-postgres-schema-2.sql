-- A database that the service's PostgreSQL storage made at schema 2, with a dataset, installations,
-- an article, a feed turn and request counts; dumped with pg_dump --inserts, without psql's own commands.
--
-- PostgreSQL database dump
--


-- Dumped from database version 15.18 (Debian 15.18-0+deb12u1)
-- Dumped by pg_dump version 15.18 (Debian 15.18-0+deb12u1)

SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

SET default_tablespace = '';

SET default_table_access_method = heap;

--
-- Name: article; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.article (
    url text NOT NULL,
    feed text NOT NULL,
    title text NOT NULL,
    image text NOT NULL,
    provider text NOT NULL,
    date_published text NOT NULL
);


--
-- Name: caseboard_schema; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.caseboard_schema (
    version integer NOT NULL
);


--
-- Name: daily; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.daily (
    seq integer NOT NULL,
    date text NOT NULL,
    country text NOT NULL,
    confirmed integer NOT NULL,
    recovered integer NOT NULL,
    deaths integer NOT NULL
);


--
-- Name: dataset; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.dataset (
    id integer NOT NULL,
    version integer NOT NULL,
    source text,
    imported_at text,
    CONSTRAINT dataset_id_check CHECK ((id = 1))
);


--
-- Name: feed_run; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.feed_run (
    id integer NOT NULL,
    started_at timestamp with time zone,
    CONSTRAINT feed_run_id_check CHECK ((id = 1))
);


--
-- Name: installation; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.installation (
    device_hash text NOT NULL,
    platform smallint NOT NULL,
    first_seen text NOT NULL,
    last_seen text NOT NULL
);


--
-- Name: reference; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.reference (
    seq integer NOT NULL,
    uid integer NOT NULL,
    iso2 text NOT NULL,
    iso3 text NOT NULL,
    code3 integer,
    province_state text NOT NULL,
    admin2 text NOT NULL,
    country_region text NOT NULL,
    lat double precision,
    lon double precision,
    population bigint
);


--
-- Name: request_count; Type: TABLE; Schema: public; Owner: -
--

CREATE UNLOGGED TABLE public.request_count (
    client text NOT NULL,
    time_window bigint NOT NULL,
    count integer NOT NULL
);


--
-- Data for Name: article; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.article VALUES ('https://a.example/1', 'A', 'A', '', 'A', '2021-10-01T10:00:00.000Z');


--
-- Data for Name: caseboard_schema; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.caseboard_schema VALUES (2);


--
-- Data for Name: daily; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.daily VALUES (0, '2020-01-22', 'Korea, South', 100, 0, 0);
INSERT INTO public.daily VALUES (1, '2020-01-23', 'Korea, South', 101, 0, 1);
INSERT INTO public.daily VALUES (2, '2020-01-24', 'Korea, South', 102, 0, 2);
INSERT INTO public.daily VALUES (3, '2020-01-25', 'Korea, South', 103, 0, 3);


--
-- Data for Name: dataset; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.dataset VALUES (1, 1, 'kept', '2021-10-11T08:00:00.000Z');


--
-- Data for Name: feed_run; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.feed_run VALUES (1, '2026-12-25 12:36:40.917778+00');


--
-- Data for Name: installation; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.installation VALUES ('aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', 0, '2021-10-01T00:00:00.000Z', '2021-10-01T00:00:00.000Z');
INSERT INTO public.installation VALUES ('bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', 1, '2021-10-02T00:00:00.000Z', '2021-10-02T00:00:00.000Z');


--
-- Data for Name: reference; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.reference VALUES (0, 410, 'KR', 'KOR', 410, '', '', 'Korea, South', 35.907757, 127.766922, 51269183);
INSERT INTO public.reference VALUES (1, 9999, '', '', NULL, '', '', 'Diamond Princess', NULL, NULL, NULL);


--
-- Data for Name: request_count; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.request_count VALUES ('192.0.2.1', 29000000, 3);


--
-- Name: article article_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.article
    ADD CONSTRAINT article_pkey PRIMARY KEY (url);


--
-- Name: dataset dataset_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.dataset
    ADD CONSTRAINT dataset_pkey PRIMARY KEY (id);


--
-- Name: feed_run feed_run_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.feed_run
    ADD CONSTRAINT feed_run_pkey PRIMARY KEY (id);


--
-- Name: installation installation_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.installation
    ADD CONSTRAINT installation_pkey PRIMARY KEY (device_hash);


--
-- Name: request_count request_count_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.request_count
    ADD CONSTRAINT request_count_pkey PRIMARY KEY (client, time_window);


--
-- Name: article_by_date; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX article_by_date ON public.article USING btree (date_published DESC, url);


--
-- Name: article_by_feed; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX article_by_feed ON public.article USING btree (feed, date_published);


--
-- PostgreSQL database dump complete
--


